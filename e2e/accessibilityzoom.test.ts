// Every screen, sheet and popup on the same phone at 200% zoom (390 CSS px
// become 195): no moderate, serious or critical accessibility violation.
import { sweepEveryScreen } from './support/sweep';

sweepEveryScreen({ width: 195, height: 422 });

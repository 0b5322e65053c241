// Every screen, sheet and popup on a phone: no moderate, serious or critical
// accessibility violation (the sweep is in support/sweep.ts).
import { sweepEveryScreen } from './support/sweep';

sweepEveryScreen({ width: 390, height: 844 });

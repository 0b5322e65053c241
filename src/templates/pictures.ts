import { genderPicture } from '../services/display';

/**
 * When a stored picture cannot be loaded, the application's own picture for
 * the gender takes its place (once, so a missing fallback cannot loop).
 */
export function fallbackPicture(event: Event, gender: unknown): void {
  const img = event.target as HTMLImageElement | null;
  if (!img || img.dataset.fallback === 'done') return;
  img.dataset.fallback = 'done';
  img.src = genderPicture(gender);
}

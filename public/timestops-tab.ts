// The Time-stops tab; drawn by its own module once written.
import type { PageShell, TabController } from './route.js';

export function setupTimestopsTab(_shell: PageShell): TabController {
  return {};
}

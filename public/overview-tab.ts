// The OCO tab's overview; drawn by its own module once written.
import type { PageShell, TabController } from './route.js';

export function setupOverviewTab(_shell: PageShell): TabController {
  return {};
}

// The OCO dialog; drawn by its own module once written.
import type { PageShell, TabController } from './route.js';

export function setupOcoForm(_shell: PageShell): TabController {
  return {};
}

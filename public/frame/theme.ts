// Light and dark. Nothing chosen follows the device; a click chooses for good. The stored
// choice is applied before first paint by theme-boot.js, which marks it on <html>.

export type Theme = 'light' | 'dark';

export const THEME_STORAGE_KEY = 'theme';

/** The theme in effect: the choice when it is one, else the device's preference. */
export function effectiveTheme(chosen: unknown, prefersDark: boolean): Theme {
  if (chosen === 'light' || chosen === 'dark') return chosen;
  return prefersDark ? 'dark' : 'light';
}

export function nextTheme(current: unknown): Theme {
  return current === 'dark' ? 'light' : 'dark';
}

/** Names what a click does, not the state. */
export function themeButtonLabel(current: unknown): string {
  return current === 'dark' ? 'Lichte weergave aanzetten' : 'Donkere weergave aanzetten';
}

/** Wires the theme button: label, tooltip and screen-reader text kept equal, live with the device. */
export function setupThemeButton(button: HTMLElement, root: HTMLElement = document.documentElement, media: MediaQueryList = matchMedia('(prefers-color-scheme: dark)')): void {
  const current = () => effectiveTheme(root.dataset.theme, media.matches);
  const label = () => {
    const text = themeButtonLabel(current());
    button.title = text;
    button.setAttribute('aria-label', text);
    const hidden = button.querySelector('.sr-only');
    if (hidden) hidden.textContent = text;
  };
  button.addEventListener('click', () => {
    const next = nextTheme(current());
    root.dataset.theme = next;
    try {
      localStorage.setItem(THEME_STORAGE_KEY, next);
    } catch {
      // a storage that refuses only costs the choice after a reload
    }
    label();
  });
  media.addEventListener('change', label);
  label();
}

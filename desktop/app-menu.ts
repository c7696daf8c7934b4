// The macOS application menu in Dutch; without it the system would label the items
// with the package name. The edit roles make cut, copy and paste work in the page.
import type { AppMenu } from './platform/platform.js';

export const PRODUCT_NAME = 'Molvane';

const separator = { separator: true } as const;

export function applicationMenu(name = PRODUCT_NAME): AppMenu[] {
  return [
    {
      label: name,
      items: [
        { label: `Over ${name}`, role: 'about' },
        separator,
        { label: 'Voorzieningen', role: 'services' },
        separator,
        { label: `Verberg ${name}`, role: 'hide' },
        { label: 'Verberg andere', role: 'hideOthers' },
        { label: 'Toon alles', role: 'unhide' },
        separator,
        { label: `Stop ${name}`, role: 'quit' },
      ],
    },
    {
      label: 'Wijzig',
      items: [
        { label: 'Herstel', role: 'undo' },
        { label: 'Opnieuw', role: 'redo' },
        separator,
        { label: 'Knip', role: 'cut' },
        { label: 'Kopieer', role: 'copy' },
        { label: 'Plak', role: 'paste' },
        { label: 'Selecteer alles', role: 'selectAll' },
      ],
    },
    {
      label: 'Weergave',
      items: [
        { label: 'Ware grootte', role: 'resetZoom' },
        { label: 'Zoom in', role: 'zoomIn' },
        { label: 'Zoom uit', role: 'zoomOut' },
        separator,
        { label: 'Schermvullende weergave', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Venster',
      items: [
        { label: 'Minimaliseer', role: 'minimize' },
        { label: 'Zoom', role: 'zoom' },
        { label: 'Sluit venster', role: 'close' },
        separator,
        { label: 'Alles op voorgrond', role: 'front' },
      ],
    },
  ];
}

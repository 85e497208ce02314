// The French application menu. "CmdOrCtrl" is Ctrl, or the Command key on macOS.
import type { MenuTemplate } from './shell/types.js';

/**
 * Builds a plain value from literals and touches no shared state, so each call returns a new array
 * that the caller may alter. No entry carries a click handler: apart from the separators, an entry
 * has a label and a role, and the shell that receives the template has to act on the role.
 */
export function buildMenuTemplate(): MenuTemplate {
  // Labels are display text, while the role ties an entry to its behaviour, so a new wording must
  // leave the role alone. No accelerator is used twice across the five menus; a new entry has to
  // keep that.
  return [
    {
      label: 'Fichier',
      submenu: [
        { label: 'Actualiser', accelerator: 'F5', role: 'reload' },
        { type: 'separator' },
        { label: 'Quitter', accelerator: 'Alt+F4', role: 'quit' },
      ],
    },
    {
      label: 'Édition',
      submenu: [
        { label: 'Annuler', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: 'Rétablir', accelerator: 'CmdOrCtrl+Y', role: 'redo' },
        { type: 'separator' },
        { label: 'Couper', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: 'Copier', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: 'Coller', accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: 'Tout sélectionner', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      ],
    },
    {
      label: 'Affichage',
      submenu: [
        { label: 'Zoom avant', accelerator: 'CmdOrCtrl+=', role: 'zoomIn' },
        { label: 'Zoom arrière', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
        { label: 'Zoom par défaut', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
        { type: 'separator' },
        { label: 'Plein écran', accelerator: 'F11', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Fenêtre',
      submenu: [
        { label: 'Réduire', accelerator: 'CmdOrCtrl+M', role: 'minimize' },
        { label: 'Fermer', accelerator: 'CmdOrCtrl+W', role: 'close' },
      ],
    },
    {
      label: 'Aide',
      submenu: [{ label: 'À propos de Zentor', role: 'about' }],
    },
  ];
}

// The main window page's widgets, set up once at its start: every choice list becomes a menu button and the
// sidebar's edge becomes its resize handle.
import { bindSidebarResize } from './sidebar-resize.ts';
import { enhanceSelect } from './select-menu.ts';

export function initPageWidgets(options: { document?: Document; onLayout?: () => void }): void {
  const doc = options.document ?? document;
  for (const select of Array.from(doc.querySelectorAll('select'))) enhanceSelect(select);
  const shell = doc.querySelector<HTMLElement>('.shell');
  const handle = doc.getElementById('sidebar-resize');
  if (shell && handle) bindSidebarResize({ shell, handle, onLayout: options.onLayout });
}

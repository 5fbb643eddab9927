// The project button's menu: the projects open in AD, each with its version and folder, and another file. With
// none open it goes straight on: to the entry screen's first project, to starting AD, or to the file picker. A
// menu opened by a send arms the send, so the send goes on once the project is chosen.
import { quietly } from '../main-window/parts.ts';
import { make, type SharedChoice } from './chooser-links.ts';

/** What the menu needs of the project choice that holds it. */
export interface ProjectMenuContext extends SharedChoice {
  button: HTMLButtonElement;
  menu: HTMLElement;
  busy(): boolean;
  selectedPath(): string;
}

/**
 * Call it once for a given button and menu: it attaches listeners to both and to the document.
 * Whether the menu is open is read from `menu.hidden` alone, so there is no separate flag to keep
 * in step.
 */
export function createProjectMenu(context: ProjectMenuContext) {
  const { page, doc, button, menu, busy, selectedPath, readOpenProjects, setOpenProjectCount, renderButton } = context;
  const { closedHere, cadenceIsHere, withAD, chooseEngineeringProject } = context;
  const { composer, entry, guide, sending, settledToGuide } = context.links;
  const t = (key: string, values?: Record<string, unknown>) => page.t(key, values);
  let menuFromSubmit = false;

  function menuOpen(): boolean {
    return !menu.hidden;
  }

  function closeProjectMenu(given: { cancelled?: boolean } = {}): void {
    // Without this guard, closing an already closed menu with `cancelled` would report a cancel to
    // the guide again.
    if (!menuOpen()) return;
    menu.hidden = true;
    menu.replaceChildren();
    button.setAttribute('aria-expanded', 'false');
    if (given.cancelled) settledToGuide({ cancelled: true });
  }

  async function openProjectMenu(fromSubmit = false): Promise<void> {
    // While a send is under way, only the call made by that send gets through; a click on the
    // button does nothing.
    if (busy() || (sending() && !fromSubmit)) return;
    quietly(() => guide().beforeProjectPicker?.());
    const rows = await readOpenProjects();
    // The count is stored before the empty check, so the button is also redrawn when no project is
    // open.
    setOpenProjectCount(rows.length);
    renderButton();
    if (rows.length === 0) {
      // Only an exact `true` from the entry screen takes this way, and never for a send or when a
      // path is already selected.
      if (!fromSubmit && selectedPath() === '' && quietly(() => entry().firstProjectWanted?.()) === true) {
        quietly(() => entry().pickFirstProject?.());
        return;
      }
      if (closedHere() && !cadenceIsHere()) {
        // Once `withAD` succeeds the open projects are read afresh, with `fromSubmit` passed on so
        // a send is still armed later. If it does not succeed, nothing is armed.
        if (await withAD(true)) await openProjectMenu(fromSubmit);
        return;
      }
      if (fromSubmit) composer().armResume();
      await chooseEngineeringProject('existing', fromSubmit);
      return;
    }
    menuFromSubmit = fromSubmit;
    const items: HTMLElement[] = [make(doc, 'p', { class: 'project-menu-intro' }, t('start.corner.hintDetail'))];
    const item = (name: string, detail: string, run: () => void) => {
      const node = make(doc, 'button', { type: 'button', role: 'menuitem', class: 'project-menu-item' });
      node.append(make(doc, 'span', { class: 'project-menu-name' }, name));
      if (detail) node.append(make(doc, 'span', { class: 'project-menu-detail' }, detail));
      node.title = detail ? `${name} · ${detail}` : name;
      node.addEventListener('click', () => {
        closeProjectMenu();
        if (menuFromSubmit) composer().armResume();
        run();
      });
      return node;
    };
    for (const row of rows) {
      // An empty product with version 5 gives "AD 5"; the trim drops the trailing space when the
      // version is empty.
      const parts = [`${row.product || 'AD'} ${row.version}`.trim()];
      if (row.front && !row.host) parts.push(t('project.front'));
      parts.push(row.path);
      items.push(item(row.name, parts.join(' · '), () => void chooseEngineeringProject('open', fromSubmit, row.path)));
    }
    items.push(item(t('project.openOther'), '', () => void chooseEngineeringProject('existing', fromSubmit)));
    menu.replaceChildren(...items);
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    // The menu has to be visible first, as a hidden element takes no focus. Focus inside it is
    // also what lets its keydown listener receive the arrow keys and Escape.
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }

  button.addEventListener('click', () => {
    if (menuOpen()) closeProjectMenu({ cancelled: true });
    else void openProjectMenu();
  });
  menu.addEventListener('keydown', (event) => {
    const list = [...menu.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    const at = list.indexOf(doc.activeElement as HTMLElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeProjectMenu({ cancelled: true });
      button.focus();
    } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative. With 3 items, up from 0 gives (0 -
      // 1 + 3) % 3 = 2, and down from 2 gives 6 % 3 = 0.
      list[(at + step + list.length) % list.length]?.focus();
    }
  });
  doc.addEventListener('pointerdown', (event) => {
    const target = event.target as Node | null;
    // The button is left out because its own click closes the menu; closing here first would make
    // that click open it again.
    if (menuOpen() && target && !menu.contains(target) && !button.contains(target)) {
      closeProjectMenu({ cancelled: true });
    }
  });

  return { menuOpen, closeProjectMenu, openProjectMenu };
}

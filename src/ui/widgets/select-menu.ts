// A choice list drawn as a menu button with a popover menu in the page's style. The hidden <select> stays the one
// source of truth: its options, texts, value, disabled state and change events are what the page reads and sets.

let counter = 0;

/**
 * Handle returned for one enhanced select. Most changes to the select are picked up without it;
 * refresh() redraws on demand, and close() does nothing while the menu is closed.
 */
export interface SelectMenu {
  readonly trigger: HTMLButtonElement;
  readonly menu: HTMLElement;
  refresh(): void;
  close(): void;
}

const MENU_GAP = 6;
const MENU_MIN_WIDTH = 148;
const MENU_MAX_WIDTH = 360;
const MENU_MAX_HEIGHT = 320;
/**
 * Total taken off the window's width and height, not a margin per side: a window 300 px wide caps
 * the menu at 284 px.
 */
const WINDOW_MARGIN = 16;

/**
 * Read on each refresh, so a changed page language shows from the next one. "zh-CN" gives the
 * full-width colon; an empty lang gives ": ".
 */
function separatorFor(doc: Document): string {
  return (doc.documentElement.lang || '').toLowerCase().startsWith('zh') ? '：' : ': ';
}

/**
 * Call once per select, after it has a parent: the trigger and menu are inserted as its siblings,
 * and a second call would add another pair with the same ids.
 */
export function enhanceSelect(select: HTMLSelectElement): SelectMenu {
  const doc = select.ownerDocument;
  const win = doc.defaultView as Window;
  // The trigger and menu ids derive from this one, so a select without an id gets one, such as
  // select-menu-1 with select-menu-1-button and select-menu-1-menu.
  if (!select.id) {
    counter += 1;
    select.id = `select-menu-${counter}`;
  }
  const id = select.id;
  // Taken before the labels are pointed at the trigger below; after that, select.labels no longer
  // lists them.
  const labels = Array.from(select.labels ?? []);

  const trigger = doc.createElement('button');
  trigger.type = 'button';
  trigger.id = `${id}-button`;
  trigger.className = 'select-trigger';
  trigger.setAttribute('aria-haspopup', 'menu');
  trigger.setAttribute('aria-expanded', 'false');
  trigger.setAttribute('aria-controls', `${id}-menu`);
  const valueText = doc.createElement('span');
  valueText.className = 'select-trigger-value';
  const chevron = doc.createElement('span');
  chevron.className = 'select-trigger-chevron';
  chevron.setAttribute('aria-hidden', 'true');
  trigger.append(valueText, chevron);

  const menu = doc.createElement('div');
  menu.id = `${id}-menu`;
  menu.className = 'select-menu';
  menu.setAttribute('role', 'menu');
  // A manual popover has no built-in dismissal by outside click or Escape, so the handlers below
  // do all the closing.
  menu.setAttribute('popover', 'manual');
  menu.tabIndex = -1;

  select.hidden = true;
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  select.after(trigger, menu);
  for (const label of labels) label.htmlFor = trigger.id;

  let open = false;

  const options = () => Array.from(select.options).filter((option) => !option.hidden);
  const items = () => Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitemradio"]'));
  const enabledItems = () => items().filter((entry) => entry.getAttribute('aria-disabled') !== 'true');

  function name(): string {
    const own = select.getAttribute('aria-label')?.trim();
    if (own) return own;
    return labels
      .map((label) => label.textContent?.trim() ?? '')
      .filter((text) => text !== '')
      .join(' ');
  }

  // Rebuilds the entries from the select's visible options. Replacing them drops keyboard focus,
  // so the focused value is remembered and its new entry focused; the undefined check lets an
  // option with an empty value be restored too.
  function drawItems(): void {
    const focused =
      doc.activeElement instanceof HTMLElement && menu.contains(doc.activeElement)
        ? doc.activeElement.dataset.value
        : undefined;
    menu.replaceChildren();
    for (const option of options()) {
      const entry = doc.createElement('div');
      entry.className = 'select-menu-item';
      entry.setAttribute('role', 'menuitemradio');
      entry.dataset.value = option.value;
      entry.tabIndex = -1;
      const chosen = option.selected;
      entry.setAttribute('aria-checked', String(chosen));
      if (option.disabled) entry.setAttribute('aria-disabled', 'true');
      const check = doc.createElement('span');
      check.className = 'select-menu-check';
      check.setAttribute('aria-hidden', 'true');
      check.textContent = chosen ? '✓' : '';
      const text = doc.createElement('span');
      text.className = 'select-menu-text';
      text.textContent = option.text.trim();
      entry.append(check, text);
      menu.append(entry);
    }
    if (focused !== undefined)
      items()
        .find((entry) => entry.dataset.value === focused)
        ?.focus();
  }

  // Needs the menu shown, since its rendered size is read. Width limits are set before measuring
  // because they change how texts wrap, and so the height.
  function place(): void {
    const box = trigger.getBoundingClientRect();
    const maxWidth = Math.min(MENU_MAX_WIDTH, win.innerWidth - WINDOW_MARGIN);
    const maxHeight = Math.min(MENU_MAX_HEIGHT, win.innerHeight - WINDOW_MARGIN);
    menu.style.minWidth = `${Math.min(maxWidth, Math.max(box.width, MENU_MIN_WIDTH))}px`;
    menu.style.maxWidth = `${maxWidth}px`;
    menu.style.maxHeight = `${maxHeight}px`;
    const height = Math.min(menu.scrollHeight, maxHeight);
    const width = Math.min(maxWidth, Math.max(menu.offsetWidth, box.width, MENU_MIN_WIDTH));
    const below = box.bottom + MENU_GAP;
    // Opens below if it fits, else above. With a 800 px window, a trigger from 670 to 700 and a
    // 200 px menu, 706 + 200 overflows, so top becomes 670 - 6 - 200 = 464.
    const top = below + height <= win.innerHeight ? below : Math.max(0, box.top - MENU_GAP - height);
    // Lines up the right edges of menu and trigger, then keeps the menu inside the window; the
    // left edge wins if both cannot fit.
    const left = Math.max(0, Math.min(box.right - width, win.innerWidth - width));
    menu.style.top = `${top}px`;
    menu.style.left = `${left}px`;
    // A trigger scrolled away or not rendered only hides the menu. It stays open and reappears
    // when a later placement finds the trigger in view.
    const outOfSight = box.bottom < 0 || box.top > win.innerHeight || box.width === 0;
    menu.style.visibility = outOfSight ? 'hidden' : '';
  }

  function refresh(): void {
    // Looks at all options, hidden ones included, so a chosen hidden option still shows its text
    // on the trigger though the menu omits it.
    const chosen = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
    const value = chosen ? chosen.text.trim() : '';
    valueText.textContent = value;
    const label = name();
    if (label) menu.setAttribute('aria-label', label);
    else menu.removeAttribute('aria-label');
    // The aria-label replaces the button's content for screen readers, so it carries both parts,
    // such as "Language: English".
    const announced = label && value ? `${label}${separatorFor(doc)}${value}` : label || value;
    if (announced) trigger.setAttribute('aria-label', announced);
    else trigger.removeAttribute('aria-label');
    if (select.title) trigger.title = select.title;
    else trigger.removeAttribute('title');
    trigger.disabled = select.disabled;
    // A closed menu is not redrawn here, because openMenu() builds its entries afresh.
    if (select.disabled) close();
    else if (open) {
      drawItems();
      place();
    }
  }

  function onOutside(event: Event): void {
    const target = event.target as Node | null;
    // The trigger counts as inside: closing on its pointerdown would make the click that follows
    // open the menu again.
    if (target && (menu.contains(target) || trigger.contains(target))) return;
    close();
  }

  function onScroll(): void {
    if (open) place();
  }

  // Clears the open flag first, so repeated calls return early. The listeners must be removed with
  // the same functions and capture flags that openMenu() used.
  function close(): void {
    if (!open) return;
    open = false;
    trigger.setAttribute('aria-expanded', 'false');
    try {
      menu.hidePopover();
    } catch {
      // Already hidden.
    }
    doc.removeEventListener('pointerdown', onOutside, true);
    win.removeEventListener('blur', close);
    win.removeEventListener('resize', onScroll);
    doc.removeEventListener('scroll', onScroll, true);
  }

  function openMenu(): void {
    if (open || trigger.disabled || select.options.length === 0) return;
    open = true;
    drawItems();
    try {
      menu.showPopover();
    } catch {
      // A page without popovers shows it in place.
    }
    // Placed only after showing, as a closed popover has no size to measure; focus comes later
    // still, since an unrendered entry cannot take it.
    place();
    trigger.setAttribute('aria-expanded', 'true');
    const first = enabledItems().find((entry) => entry.getAttribute('aria-checked') === 'true') ?? enabledItems()[0];
    first?.focus();
    doc.addEventListener('pointerdown', onOutside, true);
    win.addEventListener('blur', close);
    win.addEventListener('resize', onScroll);
    // Scroll events of inner containers do not bubble; capturing is what lets the menu follow its
    // trigger inside them.
    doc.addEventListener('scroll', onScroll, true);
  }

  // Closes and returns focus before the events fire, so page handlers see a closed menu and may
  // move focus themselves. Picking the current value fires nothing. Options are matched by value,
  // so values should be unique.
  function choose(entry: HTMLElement): void {
    if (entry.getAttribute('aria-disabled') === 'true') return;
    close();
    trigger.focus();
    const value = entry.dataset.value ?? '';
    if (value === select.value) return;
    select.value = value;
    select.dispatchEvent(new Event('input', { bubbles: true }));
    select.dispatchEvent(new Event('change', { bubbles: true }));
    refresh();
  }

  // Disabled entries are skipped. The step receives -1 when no enabled entry has focus: Down then
  // goes to the first, Up to the last. In a list of three, Down from index 2 wraps to 0.
  function moveFocus(step: (list: HTMLElement[], index: number) => number): void {
    const list = enabledItems();
    if (list.length === 0) return;
    const index = list.indexOf(doc.activeElement as HTMLElement);
    list[step(list, index)]?.focus();
  }

  trigger.addEventListener('click', () => (open ? close() : openMenu()));
  trigger.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      event.stopPropagation();
      openMenu();
    } else if (event.key === 'Enter' || event.key === ' ') {
      // The click that follows toggles; the key stops here so page shortcuts do not run too.
      event.stopPropagation();
    } else if (event.key === 'Escape' && open) {
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  });
  menu.addEventListener('click', (event) => {
    // The click may land on the check mark or text span, so the enclosing entry is looked up.
    const entry = (event.target as Element | null)?.closest<HTMLElement>('[role="menuitemradio"]');
    if (entry) choose(entry);
  });
  menu.addEventListener('keydown', (event) => {
    const handled = (() => {
      switch (event.key) {
        case 'Escape':
        case 'Tab':
          // Focus returns to the trigger for Tab as well; the default is prevented below, so that
          // press does not move on to the next control.
          close();
          trigger.focus();
          return true;
        case 'ArrowDown':
          moveFocus((list, index) => (index < 0 || index >= list.length - 1 ? 0 : index + 1));
          return true;
        case 'ArrowUp':
          moveFocus((list, index) => (index <= 0 ? list.length - 1 : index - 1));
          return true;
        case 'Home':
          moveFocus(() => 0);
          return true;
        case 'End':
          moveFocus((list) => list.length - 1);
          return true;
        case 'Enter':
        case ' ': {
          const entry = doc.activeElement as HTMLElement | null;
          if (entry && menu.contains(entry)) choose(entry);
          return true;
        }
        default:
          return false;
      }
    })();
    if (handled) {
      event.preventDefault();
      event.stopPropagation();
    }
  });

  // Code that sets the value, the chosen index or the disabled state directly is followed at once.
  for (const property of ['value', 'selectedIndex', 'disabled'] as const) {
    // Setting value or selectedIndex changes no attribute and fires no event, so neither the
    // observer nor the change listener would notice. Accessors on this one element shadow the
    // prototype's, call them, then refresh.
    const descriptor = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, property);
    if (!descriptor?.set || !descriptor.get) continue;
    Object.defineProperty(select, property, {
      configurable: true,
      get() {
        return descriptor.get?.call(select);
      },
      set(value: unknown) {
        descriptor.set?.call(select, value);
        refresh();
      },
    });
  }
  select.addEventListener('change', refresh);
  const Mutations = (win as Window & { MutationObserver?: typeof MutationObserver }).MutationObserver;
  if (Mutations) {
    // Catches what the accessors cannot: options added or removed, edited texts, and attributes.
    // Labels are watched too because their text is part of the announced name.
    const observer = new Mutations(() => refresh());
    observer.observe(select, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['disabled', 'aria-label', 'title', 'label', 'hidden', 'selected'],
    });
    for (const label of labels) observer.observe(label, { subtree: true, childList: true, characterData: true });
  }
  refresh();
  return { trigger, menu, refresh, close };
}

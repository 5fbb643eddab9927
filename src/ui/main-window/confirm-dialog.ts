// The page's one confirmation dialog: a modal with a title, a body, Cancel and a confirm button in the danger
// tone. One question at a time; a second one while it is open is answered "no" at once.
export interface ConfirmDialogElements {
  dialog: HTMLDialogElement;
  title: HTMLElement;
  body: HTMLElement;
  confirm: HTMLButtonElement;
  cancel: HTMLButtonElement;
}

export interface ConfirmDialog {
  confirmAction(title: string, body: string, confirmText: string): Promise<boolean>;
  isOpen(): boolean;
}

export function createConfirmDialog(elements: ConfirmDialogElements, onChange: () => void = () => {}): ConfirmDialog {
  const { dialog } = elements;
  let pending: ((answer: boolean) => void) | null = null;

  function answer(value: boolean): void {
    const settle = pending;
    if (!settle) return;
    pending = null;
    if (dialog.open) dialog.close();
    settle(value);
    onChange();
  }

  elements.confirm.addEventListener('click', () => answer(true));
  elements.cancel.addEventListener('click', () => answer(false));
  // Escape fires the dialog's own cancel; it is refused so the answer decides how the dialog closes.
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    answer(false);
  });
  dialog.addEventListener('close', () => answer(false));

  return {
    confirmAction(title, body, confirmText) {
      if (pending || dialog.open) return Promise.resolve(false);
      elements.title.textContent = title;
      elements.body.textContent = body;
      elements.confirm.textContent = confirmText;
      return new Promise<boolean>((resolve) => {
        pending = resolve;
        dialog.showModal();
        elements.cancel.focus();
        onChange();
      });
    },
    isOpen: () => pending !== null || dialog.open,
  };
}

// The AD-instance dialog: a choice that the main process holds pending (several AD copies could take the project)
// waits here for the engineer to pick one, and the pick is prepared before the project counts as chosen. The
// dialog keeps what it asked about until it closes, so a late answer for another entry ticket is dropped.
import type { MainWindowPage } from '../main-window/page.ts';
import { isRecord } from '../main-window/page-state.ts';
import { quietly } from '../main-window/parts.ts';
import { type ChooserLinks, type Json, make, text } from './chooser-links.ts';
import { requestMessage } from './request-text.ts';

/** What the dialog needs of the project choice that holds it. */
export interface InstanceDialogContext {
  page: MainWindowPage;
  doc: Document;
  links: ChooserLinks;
  busy(): boolean;
  /**
   * Read through a call because the chooser replaces its target object with each choice; a value
   * copied here would go stale.
   */
  target(): Json | null;
  setProjectBusy(value: boolean): void;
  renderButton(): void;
  showSelectedProject(result: unknown, clearFeedback?: boolean): void;
  sampleReadyNotice(): void;
}

/**
 * Without a `project-dialog` element nothing is built: `openDialog` and `closeDialogFor` then do
 * nothing and `dialogOpen` answers false. The returned functions share the two variables below,
 * which say what is being asked and for whom.
 */
export function createInstanceDialog(context: InstanceDialogContext) {
  const { page, doc, busy, target, setProjectBusy, renderButton, showSelectedProject, sampleReadyNotice } = context;
  const { bridge, state } = page;
  const { composer, entry, owner, entryTicket, settledToGuide } = context.links;
  const t = (key: string, values?: Json) => page.t(key, values);

  // The pending answer being asked about; its `id` goes back with the pick. It is null while
  // nothing is asked, and `confirmDialog` then refuses.
  let projectDialogContext: Json | null = null;
  // How the choice began. `firstTicket` is set when the entry screen asked for it, and it decides
  // who hears the outcome: the entry screen, or the guide when it is absent.
  let projectDialogSelection: { mode: string; automatic: boolean; firstTicket?: number } | null = null;
  const dialog = doc.getElementById('project-dialog') as HTMLDialogElement | null;
  const dialogParts = dialog ? buildDialog(dialog) : null;

  function buildDialog(root: HTMLDialogElement) {
    root.setAttribute('aria-labelledby', 'project-dialog-title');
    const title = make(doc, 'h2', { id: 'project-dialog-title', class: 'confirm-title' });
    const name = make(doc, 'p', { id: 'project-dialog-name', class: 'project-dialog-name' });
    const label = make(doc, 'label', { for: 'project-instance', class: 'project-dialog-label' });
    const select = make(doc, 'select', { id: 'project-instance', class: 'project-dialog-select' });
    const error = make(doc, 'p', { id: 'project-dialog-error', class: 'project-dialog-error', role: 'alert' });
    const hint = make(doc, 'p', { id: 'project-dialog-hint', class: 'project-dialog-hint' });
    const cancel = make(doc, 'button', { id: 'project-dialog-cancel', type: 'button', class: 'button' });
    const confirm = make(doc, 'button', {
      id: 'project-dialog-confirm',
      type: 'button',
      class: 'button button-primary',
    });
    const actions = make(doc, 'div', { class: 'confirm-actions' });
    actions.append(cancel, confirm);
    root.replaceChildren(title, name, label, select, error, hint, actions);
    return { root, title, name, label, select, error, hint, cancel, confirm };
  }

  function dialogOpen(): boolean {
    return dialog?.open === true;
  }

  function openDialog(result: Json, selection: { mode: string; automatic: boolean; firstTicket?: number }): void {
    if (!dialogParts) return;
    projectDialogContext = result;
    projectDialogSelection = selection;
    const { title, name, label, select, error, hint, cancel, confirm } = dialogParts;
    title.textContent = t('project.target');
    label.textContent = t('project.instance');
    // A local target lists AD installations and is picked by installation id; otherwise the rows
    // are AD processes and are picked by pid. `confirmDialog` makes the same distinction when it
    // reads the select.
    const local = result.localTarget === true;
    const instances = Array.isArray(result.instances) ? result.instances.filter(isRecord) : [];
    select.replaceChildren(
      ...instances.map((instance) => {
        const version = text(instance.version);
        const option = make(doc, 'option');
        if (local) {
          option.value = text(instance.installationId);
          option.textContent = `AD ${version} · ${t(instance.running === true ? 'project.running' : 'project.installed')}`;
        } else {
          option.value = String(instance.pid);
          const state =
            instance.open === true ? t('project.holdsProject') : t('project.processId', { pid: instance.pid });
          option.textContent = `AD ${version} · ${state}`;
        }
        return option;
      }),
    );
    const projectTarget = target();
    if (local && projectTarget && text(projectTarget.installationId) !== '') {
      // Setting a value that no option has leaves `selectedIndex` at -1, so an installation that
      // is no longer listed falls back to the first row.
      select.value = text(projectTarget.installationId);
      if (select.selectedIndex < 0) select.selectedIndex = 0;
    }
    name.textContent = text(result.name);
    name.hidden = text(result.name) === '';
    error.textContent = '';
    error.hidden = true;
    hint.textContent = t(local ? 'project.localHint' : 'project.lockHint');
    confirm.textContent = t(result.targetOnly === true ? 'project.useAD' : 'project.open');
    cancel.textContent = t('project.cancel');
    for (const control of [select, cancel, confirm]) control.disabled = false;
    // The page's choice lists draw the select as a menu button; they follow its change events.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // `openDialog` may refill a dialog that is already on screen, so `showModal` is called just
    // for a closed one. If it throws, the `open` attribute still shows the dialog, though not as a
    // modal.
    if (!dialogParts.root.open) {
      try {
        dialogParts.root.showModal();
      } catch {
        dialogParts.root.setAttribute('open', '');
      }
    }
    // Focus goes to the drawn menu button, `project-instance-button`, when there is one, and to
    // the select itself otherwise.
    (doc.getElementById(`${select.id}-button`) ?? select).focus();
  }

  function closeDialog(cancelled: boolean): void {
    if (!dialogParts) return;
    // Taken before the fields are cleared, since the ticket is still needed below.
    const selection = projectDialogSelection;
    projectDialogContext = null;
    projectDialogSelection = null;
    if (dialogParts.root.open) dialogParts.root.close();
    const ticket = selection?.firstTicket;
    // The entry screen hears of a cancel just while the same ticket is current and it is still
    // picking; a later ticket or phase must not be told that its project was cancelled.
    if (cancelled && ticket !== undefined && ticket === entryTicket() && entry().phase?.() === 'picking') {
      quietly(() => entry().checkFirstProject?.(ticket, { cancelled: true }));
    }
  }

  async function confirmDialog(): Promise<void> {
    if (!dialogParts || !projectDialogContext || !projectDialogSelection || busy()) return;
    // Held locally because `closeDialog` and `closeDialogFor` clear the shared fields, possibly
    // during the wait; the `finally` block still needs the selection.
    const context = projectDialogContext;
    const selection = projectDialogSelection;
    const { select, cancel, confirm, error } = dialogParts;
    setProjectBusy(true);
    for (const control of [select, cancel, confirm]) control.disabled = true;
    const kept = confirm.textContent ?? '';
    confirm.textContent = t('project.preparing');
    const asker = owner();
    const id = text(context.id);
    // Option values are strings, so a pid is turned back into a number: a row for pid 4312 has the
    // value "4312" and is sent as 4312.
    const choice =
      context.localTarget === true ? { id, installationId: select.value } : { id, pid: Number(select.value) };
    // Set on success and read in `finally`, so that the outcome is passed on after the busy state
    // has ended.
    let succeeded: Json | null = null;
    try {
      let answer: unknown;
      let failed = false;
      try {
        answer = await bridge.preparePendingProject(choice);
      } catch {
        failed = true;
      }
      const ticket = selection.firstTicket;
      // The owner or the entry ticket moved during the wait, so the answer is dropped. The return
      // still runs `finally`, which frees the controls but reports nothing because `succeeded` is
      // null.
      if (owner() !== asker || (ticket !== undefined && entryTicket() !== ticket)) return;
      const result = isRecord(answer) ? answer : null;
      const ok = !failed && result?.ok === true;
      page.track('desktop.project.selected', { mode: selection.mode, ok, automatic: selection.automatic });
      if (ok && result) {
        showSelectedProject(result);
        // The result says whether a waiting send was taken up again; if so, the notice that the
        // sample is ready is left out.
        const resent = composer().settleResume(true);
        succeeded = result;
        closeDialog(false);
        if (!resent && selection.mode === 'sample') sampleReadyNotice();
        return;
      }
      // A rejected call, an answer that is no record and a refusal without a code all become
      // `project-failed`. The dialog stays open with the message, so another instance can be
      // tried.
      const code = failed || !result ? 'project-failed' : text(result.code) || 'project-failed';
      const message = requestMessage(code, {
        panel: state.panel,
        productName: state.productName,
        values: result ?? {},
      });
      error.textContent = t(message.key, message.values);
      error.hidden = false;
    } finally {
      // Busy ends before the entry screen or the guide is told, because `chooseEngineeringProject`
      // turns away whatever they might start while it is set.
      setProjectBusy(false);
      for (const control of [select, cancel, confirm]) control.disabled = false;
      confirm.textContent = kept;
      renderButton();
      if (succeeded) {
        const ticket = selection.firstTicket;
        if (ticket !== undefined) quietly(() => entry().checkFirstProject?.(ticket, succeeded as Json));
        else settledToGuide(succeeded);
      }
    }
  }

  function cancelDialog(): void {
    // Once the pick is being prepared it cannot be cancelled from here; the dialog waits for the
    // answer.
    if (busy()) return;
    composer().cancelPendingSend();
    closeDialog(true);
    settledToGuide({ cancelled: true });
  }

  if (dialogParts) {
    dialogParts.confirm.addEventListener('click', () => void confirmDialog());
    dialogParts.cancel.addEventListener('click', cancelDialog);
    dialogParts.root.addEventListener('cancel', (event) => {
      // Escape would close the dialog natively. Stopping that sends it through `cancelDialog`,
      // which ignores it while busy and otherwise also drops the waiting send.
      event.preventDefault();
      cancelDialog();
    });
  }

  /** Closes the AD-instance dialog when it belongs to this entry ticket. */
  function closeDialogFor(ticket: number): void {
    // Unlike `closeDialog`, this tells neither the entry screen nor the guide. A dialog opened
    // without a ticket, or for another one, stays open.
    if (dialogOpen() && projectDialogSelection?.firstTicket === ticket) {
      projectDialogContext = null;
      projectDialogSelection = null;
      dialogParts?.root.close();
    }
  }

  return { dialogOpen, openDialog, closeDialogFor };
}

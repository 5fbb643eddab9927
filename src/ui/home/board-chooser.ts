// The board chooser: what a send without a board opens in place of the examples, the projects open in AD first,
// then another file, the example board, a new project or a plain discussion. A choice made here arms the send,
// which goes on once the project is chosen; a closed AD is offered a start before anything that needs it.
import { type PageParts, quietly } from '../main-window/parts.ts';
import { chooserOrder } from './auto-project.ts';
import { make, type SharedChoice } from './chooser-links.ts';

/** What the board chooser needs of the project choice that holds it. */
export interface BoardChooserContext extends SharedChoice {
  parts: () => PageParts;
  closeProjectMenu(): void;
  /**
   * Awaited by the choices that go through chooseEngineeringProject, before they arm the resume.
   */
  projectIdle(): Promise<void>;
}

export function createBoardChooser(context: BoardChooserContext) {
  const { page, parts, doc, readOpenProjects, setOpenProjectCount, renderButton, closedHere, cadenceIsHere } = context;
  const { closeProjectMenu, projectIdle, chooseEngineeringProject, withAD } = context;
  const { composer, feedback } = context.links;
  const t = (key: string, values?: Record<string, unknown>) => page.t(key, values);
  // May be null when the page has no such element; opening and closing then do nothing and
  // chooserOpen answers false.
  const chooser = doc.getElementById('board-chooser');

  function chooserOpen(): boolean {
    return chooser !== null && !chooser.hidden;
  }

  function closeBoardChooser(): void {
    // The composer calls this at the start of each send, open or not, so a chooser that is already
    // hidden must be left alone.
    if (!chooser || chooser.hidden) return;
    chooser.hidden = true;
    chooser.replaceChildren();
    composer().showExamples(true);
  }

  async function openBoardChooser(): Promise<void> {
    if (!chooser) return;
    closeProjectMenu();
    feedback().clear();
    const rows = chooserOrder(await readOpenProjects());
    setOpenProjectCount(rows.length);
    renderButton();
    // A listed project outweighs closedHere(): with one row this is false, and the offer to start
    // AD is left out.
    const adClosed = rows.length === 0 && closedHere() && !cadenceIsHere();
    const nodes: HTMLElement[] = [];
    const head = make(doc, 'div', { class: 'chooser-head' });
    const heading = make(doc, 'h2', { id: 'board-chooser-title', class: 'chooser-title' }, t('home.chooser.title'));
    const close = make(doc, 'button', { type: 'button', class: 'button chooser-close' }, t('home.chooser.close'));
    close.addEventListener('click', () => cancelChooser());
    head.append(heading, close);
    nodes.push(head, make(doc, 'p', { class: 'chooser-detail' }, t('home.chooser.detail')));
    // Builds one choice button. A click closes the chooser, reports the id and then runs the
    // action, in that order, so an action that ends in a send starts from a closed chooser. An
    // empty detail or extra gets no span.
    const choice = (name: string, detail: string, extra: string, run: () => unknown, id: string) => {
      const node = make(doc, 'button', { type: 'button', class: 'chooser-choice', 'data-choice': id });
      node.append(make(doc, 'span', { class: 'chooser-choice-name' }, name));
      if (detail) node.append(make(doc, 'span', { class: 'chooser-choice-detail' }, detail));
      if (extra) node.append(make(doc, 'span', { class: 'chooser-choice-state' }, extra));
      node.addEventListener('click', () => {
        closeBoardChooser();
        page.track('desktop.home.board_chooser.chosen', { choice: id });
        quietly(run);
      });
      return node;
    };
    if (rows.length > 0) {
      const group = make(doc, 'div', { class: 'chooser-group', role: 'group', 'aria-labelledby': 'chooser-open' });
      group.append(
        make(doc, 'h3', { id: 'chooser-open', class: 'chooser-group-title' }, t('home.chooser.openProjects')),
      );
      for (const row of rows) {
        // Cuts the last path segment at either kind of slash: C:\work\amp\amp.PrjPcb gives
        // C:\work\amp. A path without a slash stays whole.
        const folder = row.path.replace(/[\\/][^\\/]*$/, '');
        const node = choice(
          row.name,
          folder,
          t(row.front ? 'home.chooser.front' : 'home.chooser.open', { version: row.version }),
          async () => {
            // The wait comes before arming because settling a resume also takes its flag down: a
            // choice that is still ending could otherwise use up the resume meant for this one.
            await projectIdle();
            composer().armResume();
            await chooseEngineeringProject('open', true, row.path);
          },
          'open',
        );
        node.title = row.path;
        // Read again at the end of openBoardChooser, where the front project gets the focus.
        if (row.front) node.dataset.front = 'true';
        group.append(node);
      }
      nodes.push(group);
    }
    const more = make(doc, 'div', { class: 'chooser-group', role: 'group', 'aria-labelledby': 'chooser-more' });
    more.append(make(doc, 'h3', { id: 'chooser-more', class: 'chooser-group-title' }, t('home.chooser.moreOptions')));
    more.append(
      choice(
        t('home.chooser.other'),
        t('home.chooser.otherDetail'),
        '',
        async () => {
          // Asks anew at the click instead of using adClosed, since AD may have started or closed
          // while the chooser was showing. A false answer ends the choice before the resume is
          // armed.
          if (!(await withAD(closedHere() && !cadenceIsHere()))) return;
          await projectIdle();
          composer().armResume();
          await chooseEngineeringProject('existing', true);
        },
        'other',
      ),
      choice(
        t('home.chooser.sample'),
        t('home.chooser.sampleDetail'),
        '',
        async () => {
          if (!(await withAD(closedHere() && !cadenceIsHere()))) return;
          await projectIdle();
          const example = composer().lastExample();
          // For these two examples the sample opens without arming the resume and without the
          // fromSubmit argument, so this choice does not ask for the draft to be sent.
          if (example === 'layout' || example === 'route') {
            await chooseEngineeringProject('sample');
            return;
          }
          composer().armResume();
          await chooseEngineeringProject('sample', true);
        },
        'sample',
      ),
      choice(
        t('home.chooser.create'),
        t('home.chooser.createDetail'),
        '',
        () => {
          // The wish must be set first: without a project, submit would otherwise come back to
          // this chooser instead of sending.
          composer().setNewProjectWish(true);
          void composer().submit();
        },
        'create',
      ),
      choice(
        t('home.chooser.discuss'),
        t('home.chooser.discussDetail'),
        '',
        () => {
          // Turns the next send into mode 'discussion', which passes the board check in submit; it
          // also clears a new-project wish left from before.
          composer().chooseDiscussion(true);
          renderButton();
          quietly(() => parts().statusBar?.render?.());
          void composer().submit();
        },
        'discuss',
      ),
    );
    nodes.push(more);
    if (adClosed) {
      const line = make(doc, 'div', { class: 'chooser-ad-closed', role: 'status' });
      line.append(make(doc, 'span', {}, t('home.chooser.adClosed')));
      const start = make(doc, 'button', { id: 'chooser-start-ad', type: 'button', class: 'button button-primary' });
      start.textContent = t('home.startAD');
      start.addEventListener('click', () => {
        page.track('desktop.home.board_chooser.chosen', { choice: 'start_ad' });
        closeBoardChooser();
        // Once AD has opened, the chooser is built again from a new read, so projects that came up
        // with it get their rows.
        void withAD(true).then((opened) => {
          if (opened) void openBoardChooser();
        });
      });
      line.append(start);
      // Index 2 is right after the heading and the detail line. As adClosed means no project rows,
      // the order becomes heading, detail, this line, more options.
      nodes.splice(2, 0, line);
    }
    chooser.replaceChildren(...nodes);
    chooser.setAttribute('aria-labelledby', 'board-chooser-title');
    chooser.hidden = false;
    composer().showExamples(false);
    // The reported count stops at 20, so 35 open projects are tracked as 20.
    page.track('desktop.home.board_chooser.shown', { projects: Math.min(rows.length, 20), ad_closed: adClosed });
    const first =
      chooser.querySelector<HTMLElement>('.chooser-choice[data-front="true"]') ??
      chooser.querySelector<HTMLElement>('.chooser-choice');
    first?.focus();
  }

  // Unlike closeBoardChooser, this stands for the user backing out: it reports 'cancel' and
  // returns the focus to the prompt. The draft is left as it was.
  function cancelChooser(): void {
    if (!chooserOpen()) return;
    closeBoardChooser();
    page.track('desktop.home.board_chooser.chosen', { choice: 'cancel' });
    composer().focusPrompt();
  }

  chooser?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    // Keeps this Escape from reaching key handlers further up the page, which might close
    // something else with the same press.
    event.stopPropagation();
    cancelChooser();
  });

  return { chooserOpen, closeBoardChooser, openBoardChooser };
}

// The replay library: the projects with a recorded timeline, newest first as the main process lists them, or
// where one project was asked for, what became of it. Choosing a row opens that project's player.
import type { TimelineProject } from '../../conversations/timeline-replay.ts';
import type { Make } from './replay-elements.ts';
import type { Text } from './replay-steps.ts';

/**
 * In the full list the state shows only while there are no projects; with a requested path it
 * always picks the message.
 */
export type ListState = 'loading' | 'ready' | 'error';

export interface LibraryViewOptions {
  projectList: HTMLElement;
  libraryBack: HTMLElement;
  libraryDescription: HTMLElement;
  libraryStatus: HTMLElement;
  text: Text;
  make: Make;
  formatTime(value: string | undefined, withDate: boolean): string;
  openProject(project: TimelineProject): Promise<void>;
}

/**
 * Returns just the drawing function and keeps no list of its own, so each call must pass the path,
 * the state and the projects afresh.
 */
export function createLibraryView(options: LibraryViewOptions) {
  const { projectList, libraryBack, libraryDescription, libraryStatus, text, make, formatTime, openProject } = options;
  const doc = projectList.ownerDocument;

  function drawLibrary(requestedPath: string, listState: ListState, projects: readonly TimelineProject[]) {
    // Old rows go before either branch, so switching from the full list to a single requested
    // project leaves none behind.
    projectList.replaceChildren();
    libraryBack.hidden = !requestedPath;
    if (requestedPath) {
      libraryDescription.textContent = requestedPath;
      libraryStatus.hidden = false;
      // This branch never looks at projects: 'ready' here means the requested project turned out
      // to have nothing to replay.
      libraryStatus.textContent = text(
        listState === 'error'
          ? 'replay.unavailable'
          : listState === 'loading'
            ? 'replay.loading'
            : 'replay.projectEmpty',
      );
      return;
    }
    libraryDescription.textContent = text('replay.description');
    // Rows are collected off the page and inserted in one go, in the order given; nothing is
    // sorted here.
    const fragment = doc.createDocumentFragment();
    for (const project of projects) {
      const item = make('li', 'replay-project-row');
      const button = make('button', 'replay-project-button', item);
      button.type = 'button';
      // The tooltip is the project's path, or its name when the path is empty.
      button.title = project.project || project.name;
      make('span', 'replay-project-icon', button).setAttribute('aria-hidden', 'true');
      make('span', 'replay-row-name', button).textContent = project.name;
      make('span', 'replay-row-path', button).textContent = project.project;
      make('span', 'replay-row-steps', button).textContent = text('replay.steps', { count: project.steps });
      make('span', 'replay-row-updated', button).textContent = text('replay.updated', {
        time: formatTime(project.updated, true),
      });
      // The promise is not awaited, so openProject has to deal with its own failures. Each
      // listener goes away with its row at the next drawing.
      button.addEventListener('click', () => void openProject(project));
      fragment.appendChild(item);
    }
    projectList.appendChild(fragment);
    // Rows win over the state: with three projects and 'error' the list shows and the message
    // stays hidden; with none, the state chooses the message.
    libraryStatus.hidden = projects.length > 0;
    if (projects.length === 0) {
      libraryStatus.textContent = text(
        listState === 'error' ? 'replay.unavailable' : listState === 'loading' ? 'replay.loading' : 'replay.empty',
      );
    }
  }

  return drawLibrary;
}

// Entry of the main window's page bundle: takes the bridge object the shell put into the page and starts the
// page. Runs as a deferred classic script that blocks rendering, so the first paint already shows the edition's
// name and texts.
import { BRIDGE_READY_EVENT, DESKTOP_BRIDGE_GLOBAL, desktopBridgeOf } from '../../base/desktop-bridge.ts';
import { createEntryScreen } from '../entry/entry-screen.ts';
import { createGuidePart } from '../guide/guide-part.ts';
import { createSidebarHistory } from '../history/sidebar-history.ts';
import { createProjectChooser } from '../home/project-chooser.ts';
import { createComposerDictation, type VoiceTextTarget } from '../home/voice-input.ts';
import { createHomeComposer } from '../home/composer.ts';
import { createRequestFeedback } from '../home/feedback.ts';
import { createNavigation } from '../navigation/navigation.ts';
import { createReplay } from '../replay/replay.ts';
import { createPluginsSection, type PluginsSection } from '../settings/plugins-section.ts';
import { createSettingsPage } from '../settings/settings-page.ts';
import { createStatusBar } from '../status-bar/status-bar.ts';
import { initPageWidgets } from '../widgets/page-widgets.ts';
import { createAccount } from './account.ts';
import { createMainWindowPage } from './page.ts';
import { isSignedIn } from './page-state.ts';
import type { PageParts } from './parts.ts';

function startPage(raw: unknown): void {
  const bridge = desktopBridgeOf(typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {});
  const page = createMainWindowPage({
    bridge,
    parts: (spine): PageParts => {
      const parts: PageParts = {};
      // Tests stand in for regions whose modules are not on the page yet.
      Object.defineProperty(globalThis, 'zarnMainWindowParts', { value: parts, enumerable: false });
      const replayRoot = document.getElementById('replay');
      if (replayRoot) {
        parts.replay = createReplay({
          root: replayRoot,
          bridge: spine.bridge,
          text: (key, values) => spine.t(key, values),
          language: () => spine.state.language,
          active: () => spine.state.view === 'replay' && document.visibilityState === 'visible',
        });
      }
      parts.widgets = { init: () => initPageWidgets({ onLayout: () => spine.scheduleConversationLayout() }) };
      const preferencesRoot = document.getElementById('preferences');
      // Made before the navigation, which wires the settings page's Back button.
      if (preferencesRoot)
        parts.settings = createSettingsPage({ page: spine, parts: () => parts, root: preferencesRoot });
      const pluginsRoot = document.getElementById('preference-panel-bridge');
      let pluginsSection: PluginsSection | null = null;
      if (pluginsRoot) {
        const plugins = createPluginsSection({ page: spine, parts: () => parts, root: pluginsRoot });
        pluginsSection = plugins;
        parts.plugins = plugins;
        // The home reminder and tests reach the reminder's actions here.
        Object.defineProperty(globalThis, 'zarnPluginsSection', { value: plugins, enumerable: false });
      }
      parts.navigation = createNavigation({ page: spine, parts: () => parts });
      const statusBar = createStatusBar({ page: spine, parts: () => parts });
      if (statusBar) parts.statusBar = statusBar;
      const historyRoot = document.getElementById('history');
      if (historyRoot) {
        parts.history = createSidebarHistory({
          page: spine,
          root: historyRoot,
          activity: document.getElementById('home-activity'),
          parts: () => parts,
        });
        // The scale bench reaches the history list here.
        Object.defineProperty(globalThis, 'zarnSidebarHistory', { value: parts.history, enumerable: false });
      }
      parts.feedback = createRequestFeedback({ page: spine, parts: () => parts, plugins: () => pluginsSection });
      const composer = createHomeComposer({ page: spine, parts: () => parts });
      if (composer) {
        parts.composer = composer;
        // Dictation and tests reach the composer here.
        Object.defineProperty(globalThis, 'zarnHomeComposer', { value: composer, enumerable: false });
      }
      // Dictation binds to the composer's field, its voice button and the status line under it, where the page has
      // them; the transcript goes through the composer's appendText so that it is stored as typing is.
      const voiceButton = document.getElementById('composer-voice');
      const voiceStatus = document.getElementById('composer-voice-status');
      const voiceField = document.getElementById('composer-input');
      if (voiceButton instanceof HTMLButtonElement && voiceStatus && voiceField instanceof HTMLTextAreaElement) {
        const dictation = createComposerDictation({
          button: voiceButton,
          status: voiceStatus,
          field: voiceField,
          target: () => {
            const composer = parts.composer as Partial<VoiceTextTarget> | undefined;
            return typeof composer?.text === 'function' && typeof composer.appendText === 'function'
              ? (composer as VoiceTextTarget)
              : null;
          },
          language: () => spine.state.language,
          product: () => spine.state.productName,
          signedIn: () => isSignedIn(spine.state),
          request: (recording) => spine.bridge.dictation(recording),
          onState: () => parts.composer?.render?.(),
        });
        parts.dictation = { cancel: dictation.cancel, refresh: dictation.refresh, active: () => dictation.active };
      }
      const accountRoot = document.getElementById('sidebar-account');
      if (accountRoot) parts.account = createAccount({ page: spine, parts: () => parts, root: accountRoot });
      const projects = createProjectChooser({ page: spine, parts: () => parts });
      parts.projects = projects;
      const entryRoot = document.getElementById('entry-screen');
      if (entryRoot) parts.entry = createEntryScreen({ page: spine, parts: () => parts, root: entryRoot });
      const guide = createGuidePart({ page: spine, parts: () => parts, projects });
      if (guide) {
        parts.guide = guide;
        Object.defineProperty(globalThis, 'zarnGettingStarted', { value: guide, enumerable: false });
      }
      // The composer's send and tests reach the project choice here.
      Object.defineProperty(globalThis, 'zarnProjectChooser', { value: projects, enumerable: false });
      return parts;
    },
  });
  // Later page modules and tests reach the spine here.
  Object.defineProperty(globalThis, 'zarnMainWindowPage', { value: page, enumerable: false });
  void page.start();
}

const given = (globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL];
if (given !== undefined) startPage(given);
else {
  // Opened as the browser started, before the program could give the page its bridge: nothing is laid out or drawn
  // until the page starts with it, as a page given its bridge at once draws its first frame started.
  const root = document.documentElement;
  root.style.display = 'none';
  addEventListener(
    BRIDGE_READY_EVENT,
    () => {
      root.style.display = '';
      startPage((globalThis as Record<string, unknown>)[DESKTOP_BRIDGE_GLOBAL]);
    },
    { once: true },
  );
}

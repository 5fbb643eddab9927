// The built-in release notes, newest first, and which of them a first start of a version shows. Loaded by the
// main process and by both pages, so it imports nothing from Node.
import { compareVersions, parseVersion } from './update-presentation.ts';

export interface ReleaseNote {
  readonly version: string;
  /** Text keys, shown as a list in this order. */
  readonly items: readonly string[];
}

const PREFIX = 'help.release.';

const TABLE: readonly (readonly [string, string])[] = [
  ['0.1.95', 'boardMarkEntry markColors adRestartBoard'],
  ['0.1.93', 'adSelectionAuto'],
  ['0.1.73', 'schematicPlacement'],
  ['0.1.72', 'routingPhysicalIdentity solderMaskReadback'],
  ['0.1.71', 'cornerOnboarding'],
  ['0.1.68', 'csvReadback adTargetRecovery'],
  ['0.1.60', 'openAD updateWithPlugin accountInSettings'],
  ['0.1.59', 'locateInDocument moduleCardsLocate'],
  [
    '0.1.58',
    'homeTaskExamples voiceInput historyGroups newChatProject locateInAD moduleLayout replayVideoScreenshot textSize',
  ],
  ['0.1.57', 'lockedNoConnection'],
  ['0.1.56', 'homeHint adPanelTimeline adLayoutConstraints adLoginDevice installerCloseAD'],
  ['0.1.55', 'checkUpdateMenu accountName noModelCost'],
  ['0.1.54', 'updateNotice'],
  ['0.1.53', 'desktopConversationWidth'],
  ['0.1.52', 'silkscreenRedraw'],
  ['0.1.51', 'panelOwnProcess panelQuestionCards questionDefaults selectionAware'],
  ['0.1.50', 'permissionModes panelResizeRendering'],
  ['0.1.49', 'directProjectCheckpoint'],
  ['0.1.48', 'inlineCustomDecision'],
  ['0.1.47', 'customDecision'],
  ['0.1.46', 'panelScissorsReady'],
  ['0.1.45', 'panelFormatImages'],
  ['0.1.44', 'panelOwnBrowser'],
  ['0.1.43', 'clipboardAttachments'],
  ['0.1.42', 'screenshot'],
  ['0.1.41', 'sidebarScroll'],
  ['0.1.40', 'restoreToolDisplay'],
  ['0.1.39', 'confirmationFeedback'],
  ['0.1.38', 'reuseTaskFacts'],
  ['0.1.37', 'conciseTasks'],
  ['0.1.36', 'knowledgeCitations'],
  ['0.1.30', 'loginLifecycle'],
  ['0.1.29', 'offlineWorkbench darkPalettes serviceConnection designSystem'],
  ['0.1.28', 'ad69DiffPair'],
  ['0.1.27', 'unifiedHistory'],
  ['0.1.26', 'panelBrowser'],
  ['0.1.25', 'closeADUpdate'],
  ['0.1.24', 'history projectPanel localConnection pluginInstall menu version'],
  ['0.1.23', 'plan queue'],
];

export const releaseNotes: readonly ReleaseNote[] = Object.freeze(
  TABLE.map(([version, items]) =>
    Object.freeze({ version, items: Object.freeze(items.split(' ').map((item) => `${PREFIX}${item}`)) }),
  ),
);

/**
 * The entries a first start of `version` shows, in table order: those not newer than it and newer than `since`;
 * with `since` unknown (not a version), only the version's own entry.
 */
export function releasesSince(version: unknown, since: unknown = '', notes: readonly ReleaseNote[] = releaseNotes) {
  if (!parseVersion(version)) return [];
  const known = parseVersion(since) !== null;
  return notes.filter((entry) => {
    if (!parseVersion(entry.version)) return false;
    if (!known) return compareVersions(entry.version, version) === 0;
    return compareVersions(entry.version, version) <= 0 && compareVersions(entry.version, since) > 0;
  });
}

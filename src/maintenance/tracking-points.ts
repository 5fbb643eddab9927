// The usage points the program may record and the parameters each declares. An event names only a point of this
// table and carries only its declared parameters; the service checks them again and decides what it keeps.

/** The dictionary's version; no event, batch or header carries it. */
export const TRACK_DICTIONARY_VERSION = '1.16.0';

/**
 * Each row pairs a point name with its parameter names, and the order of a row's names is the
 * order in which keptParams copies them. For 'workbench.card.command.sent' that gives card_type,
 * command, ok, whatever order the caller used. An empty list means that whatever parameters a
 * caller passes are dropped and the event carries no params. A point missing here is ignored by
 * track and filtered out of a reloaded file, so removing or renaming a row also discards its
 * stored events. Of two rows with the same name, the later would win.
 */
const TABLE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['web.app.visit.started', []],
  ['auth.login.viewed', ['expired']],
  ['auth.login.submitted', ['method']],
  ['auth.login.succeeded', ['method']],
  ['auth.login.failed', ['method', 'reason']],
  ['auth.login.code.requested', ['purpose', 'result']],
  ['workbench.session.picker.opened', ['source']],
  ['workbench.project.bind.requested', ['source']],
  ['workbench.session.created', ['mode']],
  ['workbench.composer.submitted', ['has_attachment']],
  ['workbench.composer.stop.clicked', []],
  ['workbench.permission_mode.selected', ['mode']],
  ['workbench.approval.clicked', ['decision']],
  ['workbench.card.command.sent', ['card_type', 'command', 'ok']],
  ['workbench.feedback.panel.opened', ['via']],
  ['workbench.history.item.opened', ['section']],
  ['workbench.account.viewed', []],
  ['workbench.stream.reconnected', ['attempts']],
  ['workbench.turn.feedback.shown', ['ms', 'kind', 'interrupted']],
  ['workbench.turn.checkpoint.seen', ['shown', 'visible']],
  ['workbench.turn.checkpoint.resolved', ['fact']],
  ['ad_panel.turn.feedback.shown', ['ms', 'kind', 'interrupted']],
  ['ad_panel.turn.checkpoint.seen', ['shown', 'visible']],
  ['ad_panel.turn.checkpoint.resolved', ['fact']],
  ['ad_panel.composer.submitted', ['has_attachment']],
  ['ad_panel.composer.stop.clicked', []],
  ['ad_panel.card.command.sent', ['card_type', 'command', 'ok']],
  ['ad_panel.feedback.panel.opened', ['via']],
  ['ad_panel.history.item.opened', ['section']],
  ['ad_panel.history.item.action', ['action']],
  ['ad_panel.designator.located', ['ok']],
  ['workbench.designator.located', ['ok']],
  ['workbench.feature_tip.board_mark', ['action']],
  ['desktop.app.launched', ['background']],
  ['desktop.app.visit.started', []],
  ['desktop.app.renderer.crashed', ['reason']],
  ['desktop.setup.server.saved', ['ok']],
  ['desktop.login.completed', []],
  ['desktop.device.registered', []],
  ['desktop.project.selected', ['mode', 'ok', 'automatic']],
  ['desktop.plugin.run.finished', ['action', 'result']],
  ['desktop.cadence_plugin.run.finished', ['host', 'action', 'result']],
  ['desktop.home.mode.switched', ['mode']],
  ['desktop.home.board_chooser.shown', ['projects', 'ad_closed']],
  ['desktop.home.board_chooser.chosen', ['choice']],
  ['desktop.home.next_step.shown', ['step']],
  ['desktop.home.next_step.clicked', ['step']],
  ['desktop.home.project_hint.shown', ['kind']],
  ['desktop.home.example_card.clicked', ['card']],
  ['desktop.home.composer.submitted', ['mode', 'has_attachment', 'example']],
  ['desktop.home.composer.rejected', ['reason']],
  ['desktop.home.ad.start.finished', ['ok']],
  ['desktop.home.ad.restart.finished', ['ok', 'not_closed']],
  ['desktop.home.plugin_hint.clicked', []],
  ['desktop.view.shown', ['view']],
  ['desktop.settings.section.shown', ['section']],
  ['desktop.settings.changed', ['setting']],
  ['desktop.history.item.opened', ['section']],
  ['desktop.history.item.action', ['action']],
  ['desktop.replay.opened', []],
  ['desktop.account.menu.action', ['action']],
  ['desktop.update.state.changed', ['state', 'step']],
  ['desktop.update.install.answered', ['proceed', 'ad_running']],
  ['desktop.whats_new.shown', []],
  ['desktop.notification.clicked', ['kind']],
  ['desktop.cadence.host.connected', ['host']],
  ['desktop.task_inbox.opened', ['unread']],
  ['desktop.task_inbox.item.opened', ['kind']],
];

/** A map that refuses every change once filled. */
class FrozenMap<K, V> extends Map<K, V> {
  /**
   * Object.freeze does not stop set, delete or clear on a Map, because entries are not properties;
   * this flag and the overrides below do that work. It starts false so that the constructor can
   * fill the map.
   */
  #sealed = false;
  constructor(entries: Iterable<readonly [K, V]>) {
    // The entries must not be passed to super: the Map constructor would add them through the
    // overridden set, which reads #sealed before that field exists on the instance and throws a
    // TypeError.
    super();
    // Filling goes straight to Map's own set, past the override.
    for (const [key, value] of entries) super.set(key, value);
    this.#sealed = true;
  }
  /**
   * Before sealing this behaves as a plain set; afterwards it throws, even when the key already
   * holds the same value.
   */
  override set(key: K, value: V): this {
    if (this.#sealed) throw new TypeError('the point table is immutable');
    return super.set(key, value);
  }
  /**
   * Throws for an absent key too, where a plain Map would answer false. No seal check is needed,
   * since the constructor deletes nothing.
   */
  override delete(): boolean {
    throw new TypeError('the point table is immutable');
  }
  /**
   * Throws on an empty map as well, for the same reason.
   */
  override clear(): void {
    throw new TypeError('the point table is immutable');
  }
}

/** Point name to its declared parameter names, in the order events keep them. */
export const TRACK_POINTS: ReadonlyMap<string, readonly string[]> = Object.freeze(
  new FrozenMap(TABLE.map(([name, params]) => [name, Object.freeze([...params])] as const)),
);

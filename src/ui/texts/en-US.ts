// English texts of the desktop client, by message key.
// Both tables hold the same keys in the same order, grouped by area (the first segment).
// Pure data: loaded by the main process and by the pages alike.

export const enUS: Readonly<Record<string, string>> = Object.freeze({
  // tray
  'tray.open': 'Open {product}',
  'tray.reconnectPanel': 'Reconnect the AD panel',
  'tray.quit': 'Quit',
  'tray.deviceStatus': 'Connection: {status}',
  'tray.reRegister': 'Sign in again',
  'tray.signInRegister': 'Sign in',
  'tray.reconnect': 'Reconnect',
  'tray.connectionSettings': 'Connection settings…',
  'tray.openLogs': 'Open connection logs',
  'tray.connectorMissing': 'Installation incomplete; reinstall Zarn',
  'tray.registerFailed': 'This computer could not connect to the account: {error}',
  // connection
  'connection.unavailable': 'Connection status unavailable',
  'connection.stopped': 'Not running',
  'connection.not-registered': 'Connects after sign-in',
  'connection.starting': 'Connecting',
  'connection.connected': 'Connected',
  'connection.reconnecting': 'Connection interrupted; retrying',
  'connection.rejected': 'Device registration expired',
  'connection.replaced': 'This device is connected elsewhere',
  'connection.refused': 'Service refused the connection',
  'connection.restarting': 'Restarting connector',
  // status
  'status.notConfigured': 'Service address not set',
  'status.lockedBroken': 'Installer service configuration is damaged; reinstall {product}',
  // probe
  'probe.unreachable': 'Cannot reach {server}. Check the address and network, or confirm the service is running.',
  'probe.notZarn': '{server} does not look like a Zarn service: no account service was found.',
  'probe.noDeviceChannel':
    'No device channel was found at {server}. If it is deployed separately, enter its address under Advanced settings.',
  'probe.noAnswer': 'no response',
  'probe.detail': 'Technical detail: {detail}',
  // legacyTest
  'legacyTest.message': 'An old test version of Zarn is installed.',
  'legacyTest.detail':
    'Zarn Beta replaces it. Uninstall the old version so that two programs do not connect to the test environment at the same time.',
  'legacyTest.uninstall': 'Uninstall old version',
  'legacyTest.later': 'Not now',
  'legacyTest.running': 'The old Zarn is running. Quit it first.',
  'legacyTest.failed': "The old version's uninstaller could not be started.",
  'legacyTest.failedDetail': 'You can uninstall the old test version of Zarn in Windows Settings > Apps.',
  'legacyTest.close': 'Close',
  // conversationProject
  'conversationProject.front': '{name} (active in AD)',
  'conversationProject.other': 'Open another project…',
  'conversationProject.sample': 'Try the example board',
  // home
  'home.greeting': '{time}, {name}',
  // history
  'history.untitled': 'Untitled conversation',
  'history.pin': 'Pin',
  'history.unpin': 'Unpin',
  'history.newInProject': 'New conversation in this project',
  'history.newDiscussion': 'New design discussion',
  'history.pinProject': 'Pin project',
  'history.unpinProject': 'Unpin project',
  'history.rename': 'Rename',
  'history.delete': 'Delete',
  'history.deleteRunning': 'Delete (stop the chat first)',
  'history.cancel': 'Cancel',
  'history.deleteConfirm': 'Delete “{title}”?',
  'history.deleteDetail': 'The conversation will no longer be shown. Project files and changes in AD are not affected.',
  // ad
  'ad.statusbar.switching': 'Switching AD…',
  'ad.statusbar.panelUnavailable': 'AD panel unreachable',
  'ad.action.switch': 'Switch here',
  'ad.action.force': 'Use AD here anyway',
  'ad.confirmBusyTitle': '{holder} has {count} conversations running or awaiting confirmation',
  'ad.confirmBusyDetail': 'After switching here they can no longer read or write AD. Switch anyway?',
  'ad.confirmForceTitle': '{holder} has not responded for a minute',
  'ad.confirmForceDetail':
    'Once AD is used here, {holder} stops driving AD when it responds again. If it is in fact still driving AD, both may change the design at once; save and close {holder} first if you can. Use AD here anyway?',
  'ad.confirmCancel': 'Cancel',
  'ad.notify.released': 'AD has switched to {holder}. You can switch it back here when needed.',
  'ad.notify.taken': 'AD is now in use by {holder}; this client cannot drive AD for now.',
  'ad.notify.vacant': '{holder} no longer uses AD. Choose "Use AD here" when you need it.',
  'ad.tray.here': 'AD in use by {holder}',
  'ad.tray.switch': 'AD in use by {holder} · Switch here',
  'ad.tray.force': '{holder} is not responding · Use AD here anyway',
  'ad.tray.claim': 'No client is using AD · Use AD here',
  'ad.tray.legacy': 'Zarn is outdated; update Zarn first',
  // help
  'help.about': 'About {product}',
  'help.close': 'Got it',
  // update
  'update.confirmTitle': 'Install {product} {version}?',
  'update.confirmBody': '{product} closes during installation and the AD connection is interrupted.',
  'update.confirmActive':
    'Conversations running or awaiting confirmation: {count}. They cannot read or write AD while {product} is closed.',
  'update.confirmInstall': 'Install and close {product}',
  'update.confirmCancel': 'Cancel',
  'update.confirmADRunning':
    '{names} is running. Close it first and the AD plugin is updated with this installation; AD asks you to save unsaved work. Or install only {product} and update the AD plugin from the home page later.',
  'update.confirmCloseAD': 'Close AD and install',
  'update.confirmZarnOnly': 'Install {product} only',
  'update.waitingForAD': 'Waiting for {names} to close',
  'update.waitingForADDetail': 'Answer the save prompts in AD. Installation starts as soon as AD closes.',
  'update.cancelInstall': 'Cancel installation',
  'update.adNotClosed': '{names} did not close',
  'update.adNotClosedDetail':
    'This installation will not update the AD plugin. You can update it from the home page later.',
  // personalization
  'personalization.language': 'Language',
  'personalization.languageDescription': 'Choose the display language for the Zarn desktop interface.',
  // language
  'language.system': 'Use system language',
  'language.zh-CN': '简体中文',
  'language.en-US': 'English',
  // connectionSettings
  'connectionSettings.locked': 'The administrator set the service address for this installer; it cannot be changed.',
  // storage
  'storage.exportFailed': 'Export failed',
  'storage.exportFailedReason': '{failed}: {reason}',
  // plugin
  'plugin.closeConfirmTitle': 'Close {name} and continue installing the plugin?',
  'plugin.closeConfirmDetail':
    'All AD windows from this installation will be asked to close normally. AD will prompt about unsaved changes; no process will be forcibly terminated. This AD will reopen automatically after installation and verification.',
  'plugin.closeConfirmTitleUninstall': 'Close {name} and uninstall the plugin?',
  'plugin.closeConfirmDetailUninstall':
    'All AD windows from this installation will be asked to close normally. AD will prompt about unsaved changes; no process will be forcibly terminated. After they close, the plugin is uninstalled and this AD no longer has the Zarn panel or bridge.',
  'plugin.closeContinue': 'Close AD and continue',
  'plugin.closeCancel': 'Cancel',
  'plugin.adElsewhereTitle': 'AD is in use by {holder}',
  'plugin.adElsewhereDetail':
    'Installing, repairing or removing the plugin closes AD and interrupts the work {holder} is doing in it.',
  'plugin.sharedUninstallTitle': '{other} also uses this AD plugin',
  'plugin.sharedUninstallDetail':
    '{other} also uses this AD plugin. After removing it, neither program has a panel in AD.',
  'plugin.adElsewhereContinue': 'Continue anyway',
});

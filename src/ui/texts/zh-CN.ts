// Simplified Chinese texts of the desktop client, by message key.
// Both tables hold the same keys in the same order, grouped by area (the first segment).
// Pure data: loaded by the main process and by the pages alike.

export const zhCN: Readonly<Record<string, string>> = Object.freeze({
  // tray
  'tray.open': '打开 {product}',
  'tray.reconnectPanel': '重新连接 AD 面板',
  'tray.quit': '退出',
  'tray.deviceStatus': '连接：{status}',
  'tray.reRegister': '重新登录',
  'tray.signInRegister': '登录',
  'tray.reconnect': '重新连接',
  'tray.connectionSettings': '连接设置…',
  'tray.openLogs': '打开连接日志',
  'tray.connectorMissing': '安装不完整，请重新安装 Zarn',
  'tray.registerFailed': '这台电脑没能连上账号：{error}',
  // connection
  'connection.unavailable': '连接状态不可用',
  'connection.stopped': '未运行',
  'connection.not-registered': '登录后自动连上',
  'connection.starting': '正在连接',
  'connection.connected': '已连接',
  'connection.reconnecting': '连接中断，正在重试',
  'connection.rejected': '设备登记已失效',
  'connection.replaced': '此设备已在其他位置连接',
  'connection.refused': '服务端拒绝了连接',
  'connection.restarting': '连接器正在重启',
  // status
  'status.notConfigured': '未配置服务地址',
  'status.lockedBroken': '安装包的服务配置损坏，请重新安装',
  // probe
  'probe.unreachable': '连不上 {server}。请检查地址和网络，或确认服务已启动。',
  'probe.notZarn': '{server} 不像是 Zarn 服务地址：没有找到账号服务。',
  'probe.noDeviceChannel': '{server} 上没有找到设备通道。设备通道单独部署时，请在“高级设置”里填写它的地址。',
  'probe.noAnswer': '没有响应',
  'probe.detail': '技术细节：{detail}',
  // legacyTest
  'legacyTest.message': '检测到旧的测试版 Zarn。',
  'legacyTest.detail': 'Zarn Beta 已经取代它，建议卸载旧版，以免两个程序同时连接测试环境。',
  'legacyTest.uninstall': '卸载旧版',
  'legacyTest.later': '以后再说',
  'legacyTest.running': '旧版 Zarn 正在运行，请先退出它。',
  'legacyTest.failed': '没能启动旧版的卸载程序。',
  'legacyTest.failedDetail': '可以在 Windows 的“设置 > 应用”中卸载旧的测试版 Zarn。',
  'legacyTest.close': '关闭',
  // conversationProject
  'conversationProject.front': '{name}（AD 里正在看）',
  'conversationProject.other': '打开其他工程…',
  'conversationProject.sample': '用示例板试试',
  // home
  'home.greeting': '{time}，{name}',
  // history
  'history.untitled': '未命名对话',
  'history.pin': '置顶',
  'history.unpin': '取消置顶',
  'history.newInProject': '在此工程新建对话',
  'history.newDiscussion': '新建方案讨论',
  'history.pinProject': '置顶工程',
  'history.unpinProject': '取消置顶',
  'history.rename': '重命名',
  'history.delete': '删除',
  'history.deleteRunning': '删除（先停止对话）',
  'history.cancel': '取消',
  'history.deleteConfirm': '删除对话“{title}”？',
  'history.deleteDetail': '删除后这段对话不再显示；工程文件和 AD 里的改动不受影响。',
  // ad
  'ad.statusbar.switching': '正在切换 AD…',
  'ad.statusbar.panelUnavailable': 'AD 面板暂时连不上',
  'ad.action.switch': '切换到这里',
  'ad.action.force': '仍要在这里使用 AD',
  'ad.confirmBusyTitle': '{holder} 有 {count} 个对话正在执行或等待确认',
  'ad.confirmBusyDetail': '切换到这里后，这些对话无法再读写 AD。仍要切换？',
  'ad.confirmForceTitle': '{holder} 已经 1 分钟没有响应',
  'ad.confirmForceDetail':
    '在这里使用 AD 后，{holder} 恢复响应时会停止操作 AD。如果它其实仍在操作 AD，两边可能同时改动设计，建议先保存并关闭 {holder}。仍要在这里使用 AD？',
  'ad.confirmCancel': '取消',
  'ad.notify.released': 'AD 已切换到 {holder}。需要时可以在这里切换回来。',
  'ad.notify.taken': 'AD 现在由 {holder} 使用，这里暂时不能操作 AD。',
  'ad.notify.vacant': '{holder} 已不再使用 AD。需要时点“在这里使用 AD”。',
  'ad.tray.here': 'AD 由 {holder} 使用',
  'ad.tray.switch': 'AD 由 {holder} 使用 · 切换到这里',
  'ad.tray.force': '{holder} 没有响应 · 仍要在这里使用 AD',
  'ad.tray.claim': 'AD 没有客户端在用 · 在这里使用 AD',
  'ad.tray.legacy': 'Zarn 版本较旧，请先更新 Zarn',
  // help
  'help.about': '版本信息',
  'help.close': '知道了',
  // update
  'update.confirmTitle': '安装 {product} {version}？',
  'update.confirmBody': '安装时 {product} 会关闭，AD 连接会断开。',
  'update.confirmActive': '有 {count} 个对话正在执行或等待确认；{product} 关闭期间它们无法读写 AD。',
  'update.confirmInstall': '安装并关闭 {product}',
  'update.confirmCancel': '取消',
  'update.confirmADRunning':
    '{names} 正在运行。先关闭它，AD 插件会随这次安装一起更新，AD 会提示保存未保存的内容；也可以只安装 {product}，AD 插件之后在工作台首页更新。',
  'update.confirmCloseAD': '关闭 AD 并安装',
  'update.confirmZarnOnly': '只安装 {product}',
  'update.waitingForAD': '正在等待 {names} 关闭',
  'update.waitingForADDetail': '请在 AD 里处理保存提示。AD 关闭后会马上开始安装。',
  'update.cancelInstall': '取消安装',
  'update.adNotClosed': '{names} 没有关闭',
  'update.adNotClosedDetail': '这次安装不会更新 AD 插件，之后可以在工作台首页更新。',
  // personalization
  'personalization.language': '语言',
  'personalization.languageDescription': '选择 Zarn 桌面界面的显示语言。',
  // language
  'language.system': '跟随系统',
  'language.zh-CN': '简体中文',
  'language.en-US': 'English',
  // connectionSettings
  'connectionSettings.locked': '此安装包由管理员指定服务地址，不能修改。',
  // storage
  'storage.exportFailed': '导出失败',
  'storage.exportFailedReason': '{failed}：{reason}',
  // plugin
  'plugin.closeConfirmTitle': '关闭 {name} 后继续安装插件？',
  'plugin.closeConfirmDetail':
    '将请求正常关闭此目录的所有 AD 窗口。未保存内容由 AD 提示保存；不会强制结束进程。安装完成并校验通过后，会自动重新打开这个 AD。',
  'plugin.closeConfirmTitleUninstall': '关闭 {name} 后卸载插件？',
  'plugin.closeConfirmDetailUninstall':
    '将请求正常关闭此目录的所有 AD 窗口。未保存内容由 AD 提示保存；不会强制结束进程。关闭完成后卸载插件，这个 AD 里不再有 Zarn 面板和桥。',
  'plugin.closeContinue': '关闭 AD 并继续',
  'plugin.closeCancel': '取消',
  'plugin.adElsewhereTitle': 'AD 正由 {holder} 使用',
  'plugin.adElsewhereDetail': '安装、修复或卸载插件要关闭 AD，{holder} 正在 AD 里进行的工作会被打断。',
  'plugin.sharedUninstallTitle': '{other} 也在使用这个 AD 插件',
  'plugin.sharedUninstallDetail': '{other} 也在使用这个 AD 插件，卸载后两个程序在 AD 里都没有面板。',
  'plugin.adElsewhereContinue': '仍要继续',
});

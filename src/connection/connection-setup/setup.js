// The service address window's page: loads the start record, shows whether saving switches service,
// and sends both inputs as typed; the main process verifies and applies them.
const bridge = window.zarnConnectionSetup;
const $ = (id) => document.getElementById(id);
const form = $('setup-form');
const fields = $('fields');
const serverInput = $('server');
const deviceInput = $('device');
const advanced = $('advanced');
const switchHint = $('switch-hint');
const errorLine = $('error');
const save = $('save');
const cancel = $('cancel');

let tables = {};
// The texts cross the bridge as one JSON string. With no bridge or malformed JSON the tables stay
// empty, and text() then shows the bare keys instead of stopping the page.
try {
  tables = JSON.parse(bridge?.texts || '{}');
} catch (_e) {
  tables = {};
}
let language = 'zh-CN';
let remembered = '';
let loaded = false;
let saving = false;

/**
 * Looks in the current language, then in English, then returns the key itself; an empty
 * translation counts as missing.
 */
function text(key) {
  const own = tables[language]?.[key];
  const fallback = tables['en-US']?.[key];
  return own || fallback || key;
}

function applyTexts() {
  document.documentElement.lang = language;
  document.title = text('connectionSettings.title');
  for (const element of document.querySelectorAll('[data-i18n]')) {
    element.textContent = text(element.getAttribute('data-i18n'));
  }
}

/**
 * Trims, drops trailing slashes and ignores case, so " Host//" and "host" count as the same
 * service.
 */
const comparable = (value) =>
  String(value || '')
    .trim()
    .replace(/\/+$/, '')
    .toLowerCase();

/**
 * Only the main server field decides this; a changed device address alone is no switch, and with
 * nothing remembered the answer is false.
 */
function switching() {
  return Boolean(remembered) && comparable(serverInput.value) !== comparable(remembered);
}

function showIntent() {
  const on = switching();
  switchHint.hidden = !on;
  // During a save the button keeps its checking text, even if this runs.
  if (!saving) save.textContent = text(on ? 'connectionSettings.saveSwitch' : 'connectionSettings.save');
}

function setEnabled(enabled) {
  fields.disabled = !enabled;
  save.disabled = !enabled;
}

/**
 * A missing language means Chinese; any other unsupported value falls back to the browser's, so
 * "fr" on a zh-TW system gives zh-CN and on a German one en-US.
 */
function chooseLanguage(value) {
  if (value === 'zh-CN' || value === 'en-US') return value;
  if (value === undefined || value === null) return 'zh-CN';
  return String(navigator.language || '')
    .toLowerCase()
    .startsWith('zh')
    ? 'zh-CN'
    : 'en-US';
}

async function load() {
  if (bridge) {
    serverInput.placeholder = bridge.serverPlaceholder || '';
    deviceInput.placeholder = bridge.devicePlaceholder || '';
  }
  let record;
  try {
    record = await bridge.current();
  } catch (_e) {
    language = 'zh-CN';
    errorLine.textContent = text('connectionSettings.loadFailed');
    // A missing bridge also ends here, as the call throws; loaded stays false, so submits are
    // ignored.
    return;
  }
  record = record && typeof record === 'object' ? record : {};
  language = chooseLanguage(record.language);
  applyTexts();
  // An address marked unsaved still fills the input but is not remembered, so editing it is not
  // announced as a switch.
  remembered = record.saved === false ? '' : String(record.server || '');
  serverInput.value = String(record.server || '');
  deviceInput.value = record.deviceServer ? String(record.deviceServer) : '';
  advanced.open = Boolean(record.deviceServer);
  loaded = true;
  setEnabled(true);
  serverInput.focus();
  showIntent();
}

serverInput.addEventListener('input', showIntent);

cancel.addEventListener('click', async () => {
  try {
    await bridge.close();
  } catch (_e) {
    errorLine.textContent = text('connectionSettings.openFailed');
  }
});

form.addEventListener('submit', async (event) => {
  event.preventDefault();
  if (!loaded || saving) return;
  saving = true;
  setEnabled(false);
  save.textContent = text('connectionSettings.checking');
  errorLine.textContent = '';
  let focus = serverInput;
  try {
    const problem = await bridge.save({ server: serverInput.value, deviceServer: deviceInput.value });
    if (problem && typeof problem === 'object') {
      errorLine.textContent = String(problem.message || '');
      if (problem.field === 'deviceServer') {
        advanced.open = true;
        focus = deviceInput;
      }
    }
  } catch (_e) {
    errorLine.textContent = text('connectionSettings.saveFailed');
  }
  // Must be cleared before showIntent, which otherwise leaves the checking text on the button.
  saving = false;
  setEnabled(true);
  showIntent();
  // Focus comes after setEnabled, since disabled inputs cannot take it.
  focus.focus();
});

void load();

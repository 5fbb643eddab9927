// Step titles of the replay in the page's language. The connector writes its titles in Chinese, so in English a
// title is made from the recorded tool method or AD process; what the connector stored is never changed.
import type { TimelineEntry } from '../../conversations/timeline-replay.ts';

/**
 * Keyed by the exact method name. A method without a row still gets a title, built from its raw
 * name in replayTitle; run_process is handled before this table is consulted.
 */
export const TOOL_TITLES_EN: Readonly<Record<string, string>> = Object.freeze({
  open_project: 'Open project',
  close_project: 'Close project',
  create_project: 'Create project',
  open_document: 'Open document',
  close_document: 'Close document',
  create_document: 'Create document',
  add_document: 'Add a document to the project',
  remove_document: 'Remove a document from the project',
  save_document: 'Save document',
  compile_project: 'Compile project',
  run_drc: 'Run design rule check',
  pcb_create: 'Create PCB object',
  pcb_create_batch: 'Create PCB objects in a batch',
  pcb_update: 'Change PCB objects',
  pcb_delete: 'Delete PCB object',
  pcb_delete_batch: 'Delete PCB objects in a batch',
  sch_create: 'Create schematic object',
  sch_update: 'Change schematic objects',
  sch_delete: 'Delete schematic object',
  set_component_placements: 'Place components',
  route: 'Route',
  active_route: 'Interactive routing',
  set_rule: 'Set a rule',
  delete_rule: 'Delete a rule',
  set_layer_stack: 'Change the layer stack',
  set_board_geometry: 'Change the board outline',
  set_keepout: 'Set a keepout',
  update_polygons: 'Repour polygons',
  annotate_schematic: 'Annotate the schematic',
  generate_outputs: 'Generate outputs',
  set_output_job: 'Set up an output job',
  frame_view: 'Adjust the view',
  locate_pcb_objects: 'Locate PCB objects',
  set_layer_visibility: 'Show or hide layers',
  set_variant: 'Switch variant',
  set_project_options: 'Change project options',
  set_design_group: 'Set a design group',
  set_differential_pairs: 'Set differential pairs',
  set_impedance_profile: 'Set an impedance profile',
  set_via_types: 'Set via types',
  copy_pcb_module: 'Copy a module',
  fit_rooms: 'Fit rooms',
  run_script_file: 'Run a script in AD',
  macro_play: 'Play an AD macro',
  macro_record: 'Toggle AD macro recording',
  get_selection: 'Read the selection',
  get_view_mapping: 'Read the PCB view position',
  get_status: 'Read the AD status',
  ping: 'Check the AD connection',
  query_pcb_objects: 'Read PCB objects',
  query_sch_objects: 'Read schematic objects',
  get_sch_sheet: 'Read the whole schematic sheet',
  get_board_info: 'Read the board information',
  get_violations: 'Read rule violations',
  list_projects: 'List open projects',
});

/**
 * Keyed by the exact process name, and used only for entries of kind 'command'. A tool step that
 * ran a process through run_process shows the raw process name instead.
 */
export const PROCESS_TITLES_EN: Readonly<Record<string, string>> = Object.freeze({
  'PCB:Zoom': 'Zoom',
  'PCB:SelectAll': 'Select all',
  'PCB:DeSelect': 'Clear selection',
  'PCB:Select': 'Select',
  'PCB:MoveObject': 'Move object',
  'PCB:Move': 'Move',
  'PCB:MoveSelection': 'Move selection',
  'PCB:RotateSelection': 'Rotate selection',
  'PCB:Clear': 'Delete',
  'PCB:Undo': 'Undo',
  'PCB:Redo': 'Redo',
  'PCB:Copy': 'Copy',
  'PCB:Cut': 'Cut',
  'PCB:Paste': 'Paste',
  'PCB:PlaceTrack': 'Place track',
  'PCB:PlaceVia': 'Place via',
  'PCB:PlacePad': 'Place pad',
  'PCB:PlaceComponent': 'Place component',
  'PCB:PlaceString': 'Place text',
  'PCB:PlacePolygonPlane': 'Place polygon',
  'PCB:RouteActive': 'Interactive routing',
  'PCB:DesignRuleCheck': 'Design rule check',
  'PCB:RunDRC': 'Design rule check',
  'PCB:RepourPolygons': 'Repour polygons',
  'PCB:ChangeObject': 'Change object properties',
  'PCB:ObjectRegistration': 'Objects added or removed',
  'PCB:SetCurrentLayer': 'Switch current layer',
  'SCH:Zoom': 'Zoom schematic',
  'SCH:SelectAll': 'Select all',
  'SCH:DeSelect': 'Clear selection',
  'SCH:MoveObject': 'Move object',
  'SCH:PlaceWire': 'Place wire',
  'SCH:PlacePart': 'Place part',
  'SCH:PlaceNetLabel': 'Place net label',
  'SCH:Undo': 'Undo',
  'SCH:Redo': 'Redo',
  'SCH:Annotate': 'Annotate',
  'WorkspaceManager:SaveObject': 'Save',
  'WorkspaceManager:OpenObject': 'Open',
  'WorkspaceManager:CloseObject': 'Close',
  'WorkspaceManager:Compile': 'Compile',
  'WorkspaceManager:Compare': 'Compare',
  'ScriptingSystem:RunScriptFile': 'Run script',
  'Client:RunCommand': 'Run command',
});

/**
 * The trailing underscore is part of the match: 'list_' covers list_projects but would not cover a
 * method called listen.
 */
const READ_PREFIXES = ['get_', 'list_', 'query_', 'count_', 'is_', 'probe_', 'eco_capture_'];
/**
 * Reading methods that no prefix covers. The macro ones are named singly because macro_play and
 * macro_record are actions, so a 'macro_' prefix would be too wide.
 */
const READ_METHODS = new Set(['ping', 'selftest', 'export_routing_model', 'macro_state', 'macro_export']);

/** Whether a tool method only reads. */
export function READ_ONLY(method: string): boolean {
  // Case matters, and an unknown method counts as an action: get_netlist gives true, set_rule
  // gives false.
  return READ_METHODS.has(method) || READ_PREFIXES.some((prefix) => method.startsWith(prefix));
}

/**
 * Matches one Chinese character anywhere in a text. Kana, Hangul and full-width punctuation lie
 * outside the range. With no g flag, test keeps no position between calls.
 */
const CJK = /[\u3400-\u9fff]/;

/**
 * A recorded name may equal something every object inherits, such as 'constructor'; a plain lookup
 * would then return a function in place of a title. Only the table's own keys count.
 */
function row(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

/**
 * The parameters come from a recording and may have any shape, so null, arrays and a process that
 * is not a string all give an empty name, as does one made of spaces.
 */
function processOf(params: unknown): string {
  if (typeof params === 'object' && params !== null && !Array.isArray(params)) {
    const process = (params as Record<string, unknown>).process;
    if (typeof process === 'string') return process.trim();
  }
  return '';
}

/**
 * Tries the most specific source first: the tool method, then the AD process, then the recorded
 * title. An empty result means there is no title fit for this language, so callers must be ready
 * for one.
 */
export function replayTitle(entry: TimelineEntry | null | undefined, language: string): string {
  if (!entry) return '';
  const recorded = typeof entry.title === 'string' ? entry.title : '';
  // Only the exact tag 'en-US' gets made titles; any other language, 'en-GB' included, gets the
  // recorded one unchanged.
  if (language !== 'en-US') return recorded;
  const detail = entry.detail ?? {};
  if (entry.kind === 'tool' && typeof detail.method === 'string') {
    const method = detail.method;
    let title: string;
    if (method === 'run_process') {
      const process = processOf(detail.params);
      // ' PCB:Zoom ' becomes 'Run AD command PCB:Zoom': trimmed, but not looked up in
      // PROCESS_TITLES_EN.
      title = process ? `Run AD command ${process}` : 'Run AD command';
    } else {
      // 'route' is in the table and gives 'Route'. Names that are not get a prefix: 'get_netlist'
      // becomes 'Read: get_netlist', 'flip_board' becomes 'Action: flip_board'.
      title = row(TOOL_TITLES_EN, method) ?? `${READ_ONLY(method) ? 'Read: ' : 'Action: '}${method}`;
    }
    // Only an explicit false marks a failure; a step recorded without an ok value keeps its plain
    // title.
    return detail.ok === false ? `${title} (failed)` : title;
  }
  if (entry.kind === 'command' && typeof detail.process === 'string') {
    // 'PCB:Zoom' gives 'Zoom', while a process without a row, say 'PCB:Flip', gives 'Run
    // PCB:Flip'. The name is used as recorded, without trimming.
    return row(PROCESS_TITLES_EN, detail.process) ?? `Run ${detail.process}`;
  }
  // Reached by other kinds of entry, and by tool or command entries lacking a method or process
  // name. A title with any Chinese in it is withheld rather than shown on an English page.
  return CJK.test(recorded) ? '' : recorded;
}

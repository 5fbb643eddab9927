// The text of a request code on the home page's own lines (the AD-instance dialog, the entry screen, the guide):
// "request." and the code, with every value the text asks for filled, so no raw mark ever shows.
import { isRecord } from '../main-window/page-state.ts';

type Json = Record<string, unknown>;
type Text = (key: string, values?: Json) => string;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** Who holds AD as the panel status names it: the holder, else nobody known. */
export function adHolder(panel: unknown): { name: string; legacy: boolean } {
  const ad = isRecord(panel) && isRecord(panel.ad) ? panel.ad : {};
  const holder = isRecord(ad.holder) ? text(ad.holder.name) : '';
  return { name: holder, legacy: ad.legacy === true };
}

export interface RequestTextContext {
  panel: unknown;
  productName: string;
  /** Values of the failing answer (`version`, `project`, `document`). */
  values?: Json;
}

/** The text key and values a code is shown with. */
export function requestMessage(code: string, context: RequestTextContext): { key: string; values: Json } {
  const given = context.values ?? {};
  const values: Json = {
    version: text(given.version),
    project: text(given.project),
    document: text(given.document),
    product: context.productName,
  };
  if (code === 'ad-in-use-elsewhere') {
    const holder = adHolder(context.panel);
    if (holder.name === '' && !holder.legacy) return { key: 'request.ad-not-held', values };
    values.holder = holder.name || context.productName;
  }
  return { key: `request.${code || 'project-failed'}`, values };
}

export function requestText(t: Text, code: string, context: RequestTextContext): string {
  const message = requestMessage(code, context);
  return t(message.key, message.values);
}

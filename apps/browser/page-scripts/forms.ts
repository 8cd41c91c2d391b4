// The field listing: every form field and button of the top document, each with a ref. Values of sensitive
// fields (passwords, card numbers, one-time codes, hidden and file inputs) are never read into the answer.
import { clampLimit, lit, script } from './lib.ts';
import { arr, bool, fail, int, oneOf, rec, ref, sensitiveReasonOf, str, strOrNull } from './checks.ts';

/**
 * Upper bound for the caller's limit, and the length bound checkForms hands to arr for fields and
 * for buttons. The limit itself covers both lists together.
 */
export const FORMS_MAX = 500;
/**
 * Used when clampLimit gets something that is not a number, such as an absent limit. A limit of 0
 * becomes 1 instead, and 900 becomes 500.
 */
export const FORMS_DEFAULT = 200;
/**
 * Caps the options listed per select, not the search for the chosen one: with 150 options and the
 * last selected, value names it although options stops at 100.
 */
const OPTIONS_MAX = 100;
const VALUE_MAX = 500;

export interface FormInfo {
  /**
   * Position among the document's forms in document order; the form number of a field or button
   * points here.
   */
  index: number;
  id: string | null;
  name: string | null;
  method: string;
  /**
   * Origin and path, resolved against the page's address, so "/pay?id=7#top" loses its query and
   * fragment. A form without an action gets the page's own path; an address that does not parse,
   * or has no real origin (mailto:), gives null.
   */
  action: string | null;
}

interface FieldBase {
  /**
   * Comes from refOf, which gives an element the same ref again while the document stays the same,
   * so later scripts can find it through byRef.
   */
  ref: string;
  /**
   * Follows the tag; whatever is not an input, select or textarea is 'editable', for example a div
   * with role="combobox".
   */
  kind: 'input' | 'select' | 'textarea' | 'editable';
  type: string | null;
  name: string | null;
  id: string | null;
  /**
   * Joined from the label elements, aria-label and aria-labelledby; the title attribute serves
   * when these give no text.
   */
  label: string | null;
  /**
   * Text of the legend that is a direct child of the nearest enclosing fieldset.
   */
  group: string | null;
  placeholder: string | null;
  autocomplete: string | null;
  required: boolean;
  disabled: boolean;
  readOnly: boolean;
  visible: boolean;
  /**
   * Index into forms, or null outside any form. The element's own form property is asked first, so
   * a field tied to a distant form by its form attribute is counted there.
   */
  form: number | null;
}

/**
 * Which optional members are present depends on the branch taken: a sensitive field has sensitive,
 * reason and filled but no value; a select has options and value; a checkbox or radio has checked
 * and value; the others have value, with valueTruncated when it was cut.
 */
export type FieldInfo = FieldBase & {
  sensitive?: true;
  reason?: string;
  filled?: boolean;
  options?: Array<{ value: string; label: string; selected: boolean }>;
  /**
   * An array for a select that allows several choices, otherwise one string.
   */
  value?: string | string[];
  checked?: boolean;
  valueTruncated?: true;
};

export interface ButtonInfo {
  ref: string;
  text: string;
  /**
   * The type attribute as written, in lower case; null when absent, even though such a button
   * element submits by default.
   */
  type: string | null;
  form: number | null;
  visible: boolean;
  disabled: boolean;
}

export interface FormsListing {
  url: string;
  title: string;
  forms: FormInfo[];
  fields: FieldInfo[];
  buttons: ButtonInfo[];
  /**
   * Counts hidden candidates met before the scan ended, so when truncated is true those further
   * down are not included.
   */
  skippedHidden: number;
  /**
   * Set on reaching a candidate that would be listed but has no room: with a limit of 200, exactly
   * 200 listed elements leave it false and a 201st sets it.
   */
  truncated: boolean;
  frames: { count: number; sameOrigin: number };
}

export interface FormsOptions {
  includeHidden?: boolean;
  /** Fraction dropped, held between 1 and 500; 200 when not a number. */
  limit?: number;
}

/**
 * Hidden candidates are skipped before the limit is tested, so they use up no room. Buttons leave
 * the loop before the sensitive test, and that test comes before any branch that copies a value;
 * moving it later would let a password into the record. The text must end in a return, because
 * script wraps it in a function.
 */
const BODY = String.raw`
const O = __OPTIONS__;
const forms = $all('form');
const formIndex = (el) => {
  let f = $get(el, 'form');
  if (!(f instanceof HTMLFormElement)) f = $E.closest.call(el, 'form');
  const i = f ? forms.indexOf(f) : -1;
  return i < 0 ? null : i;
};
const BUTTON_TYPES = ['submit', 'button', 'reset', 'image'];
const fields = [], buttons = [];
let skippedHidden = 0, truncated = false;
const candidates = $all('input, select, textarea, button, [contenteditable=""], [contenteditable="true" i], '
  + '[role="textbox" i], [role="combobox" i], [role="button" i]');
for (const el of candidates) {
  const tag = $tag(el);
  const typeAttr = $attr(el, 'type');
  const type = String(typeAttr || (tag === 'input' ? 'text' : '')).toLowerCase();
  const role = String($attr(el, 'role') || '').trim().toLowerCase();
  const isButton = tag === 'button' || role === 'button' || (tag === 'input' && BUTTON_TYPES.includes(type));
  const shown = visible(el);
  if (!O.includeHidden && (!shown || (tag === 'input' && type === 'hidden'))) { skippedHidden++; continue; }
  if (fields.length + buttons.length >= O.limit) { truncated = true; break; }
  const form = formIndex(el);
  const disabled = $E.matches.call(el, ':disabled');
  if (isButton) {
    const text = clean(shownText(el) || $attr(el, 'aria-label') || $attr(el, 'title'), 120);
    buttons.push({ ref: refOf(el), text, type: typeAttr ? typeAttr.toLowerCase() : null, form, visible: shown, disabled });
    continue;
  }
  const kind = tag === 'input' || tag === 'select' || tag === 'textarea' ? tag : 'editable';
  const fieldset = $E.closest.call(el, 'fieldset');
  const legend = fieldset ? Array.from($get(fieldset, 'children')).find((c) => $tag(c) === 'legend') : null;
  const r = {
    ref: refOf(el), kind, type: type || null, name: $attr(el, 'name'), id: $attr(el, 'id') || null,
    label: labelOf(el) || null, group: legend ? clean($textOf(legend), 120) || null : null,
    placeholder: $attr(el, 'placeholder'), autocomplete: $attr(el, 'autocomplete'),
    required: $get(el, 'required') === true || $attr(el, 'aria-required') === 'true',
    disabled, readOnly: $get(el, 'readOnly') === true, visible: shown, form,
  };
  const reason = sensitiveReason(el);
  if (reason) {
    r.sensitive = true;
    r.reason = reason;
    const v = $get(el, 'value');
    r.filled = typeof v === 'string' ? v.length > 0 : $textOf(el).trim().length > 0;
  } else if (tag === 'select') {
    const options = Array.from($get(el, 'options'));
    r.options = options.slice(0, ${OPTIONS_MAX}).map((o) => ({
      value: $get(o, 'value'), label: clean($get(o, 'label') || $get(o, 'text'), 80), selected: $get(o, 'selected') === true,
    }));
    r.value = $get(el, 'multiple') ? options.filter((o) => $get(o, 'selected')).map((o) => $get(o, 'value')) : $get(el, 'value');
  } else if (tag === 'input' && (type === 'checkbox' || type === 'radio')) {
    r.checked = $get(el, 'checked') === true;
    r.value = $get(el, 'value');
  } else if (tag === 'input' || tag === 'textarea') {
    const v = String($get(el, 'value') ?? '');
    r.value = v.slice(0, ${VALUE_MAX});
    if (v.length > ${VALUE_MAX}) r.valueTruncated = true;
  } else {
    r.value = clean($textOf(el), ${VALUE_MAX});
  }
  fields.push(r);
}
const formRecs = forms.map((f, index) => {
  let action = null;
  try {
    const u = new URL($attr(f, 'action') || '', location.href);
    if (u.origin !== 'null') action = u.origin + u.pathname;
  } catch (e) { action = null; }
  return { index, id: $attr(f, 'id') || null, name: $attr(f, 'name'), method: String($get(f, 'method') || 'get').toLowerCase(), action };
});
const frameEls = $all('frame, iframe');
const sameOrigin = frameEls.filter((f) => { try { return !!$get(f, 'contentDocument'); } catch (e) { return false; } }).length;
return {
  url: location.href, title: String($get(document, 'title') ?? ''), forms: formRecs, fields, buttons,
  skippedHidden, truncated, frames: { count: frameEls.length, sameOrigin },
};`;

/** The field listing script. */
export function FORMS_JS(options: FormsOptions = {}): string {
  const opts = {
    includeHidden: options.includeHidden === true,
    limit: clampLimit(options.limit, FORMS_DEFAULT, FORMS_MAX),
  };
  // The replacement is a function because replace would interpret $ sequences in a plain string.
  return script(BODY.replace('__OPTIONS__', () => lit(opts)));
}

const KINDS = ['input', 'select', 'textarea', 'editable'] as const;

/**
 * Builds a new record from the named members, so anything else the page's answer holds is dropped.
 * The at path, such as "fields[3]", tells an error message which entry was wrong.
 */
function checkField(v: unknown, at: string): FieldInfo {
  const r = rec(v, at);
  const field: FieldInfo = {
    ref: ref(r.ref, `${at}.ref`),
    kind: oneOf(r.kind, KINDS, `${at}.kind`),
    type: strOrNull(r.type, `${at}.type`),
    name: strOrNull(r.name, `${at}.name`),
    id: strOrNull(r.id, `${at}.id`),
    label: strOrNull(r.label, `${at}.label`, 200),
    group: strOrNull(r.group, `${at}.group`, 120),
    placeholder: strOrNull(r.placeholder, `${at}.placeholder`),
    autocomplete: strOrNull(r.autocomplete, `${at}.autocomplete`),
    required: bool(r.required, `${at}.required`),
    disabled: bool(r.disabled, `${at}.disabled`),
    readOnly: bool(r.readOnly, `${at}.readOnly`),
    visible: bool(r.visible, `${at}.visible`),
    form: r.form === null ? null : int(r.form, `${at}.form`),
  };
  // A sensitive field carries its reason and whether it is filled, and nothing of its value. The reason is worked
  // out again from what the record says of the field, so a record that lost its mark still loses its value.
  const reason = sensitiveReasonOf(field);
  if (r.sensitive === true || reason !== null) {
    field.sensitive = true;
    // The cast holds because an unmarked record gets here only with a non-null reason.
    field.reason = r.sensitive === true ? str(r.reason, `${at}.reason`, 40) : (reason as string);
    // Without a boolean from the page, this is worked out from the value, which is then discarded:
    // "abc" gives true, an empty or missing value false.
    field.filled = typeof r.filled === 'boolean' ? r.filled : typeof r.value === 'string' && r.value !== '';
  } else if (field.kind === 'select') {
    field.options = arr(r.options, `${at}.options`, OPTIONS_MAX).map((o, i) => {
      const opt = rec(o, `${at}.options[${i}]`);
      return {
        value: str(opt.value, `${at}.options[${i}].value`),
        label: str(opt.label, `${at}.options[${i}].label`, 80),
        selected: bool(opt.selected, `${at}.options[${i}].selected`),
      };
    });
    field.value = Array.isArray(r.value)
      ? r.value.map((x, i) => str(x, `${at}.value[${i}]`))
      : str(r.value, `${at}.value`);
  } else if (typeof r.checked === 'boolean') {
    field.checked = r.checked;
    field.value = str(r.value, `${at}.value`);
  } else {
    const value = str(r.value, `${at}.value`);
    field.value = value.slice(0, VALUE_MAX);
    // Covers both cuts, the page's and the one just above: a 600-character value that str lets
    // through is kept at 500 and marked.
    if (r.valueTruncated === true || value.length > VALUE_MAX) field.valueTruncated = true;
  }
  return field;
}

/** Checks a field listing from the page again, in the main process: shapes, lengths, counts. */
export function checkForms(answer: unknown, options: FormsOptions = {}): FormsListing {
  // Must be given the same options as FORMS_JS. A listing of 300 entries made with a limit of 400
  // would be refused here under the default of 200.
  const limit = clampLimit(options.limit, FORMS_DEFAULT, FORMS_MAX);
  const r = rec(answer, 'listing');
  const fields = arr(r.fields, 'fields', FORMS_MAX).map((f, i) => checkField(f, `fields[${i}]`));
  const buttons = arr(r.buttons, 'buttons', FORMS_MAX).map((b, i): ButtonInfo => {
    const x = rec(b, `buttons[${i}]`);
    return {
      ref: ref(x.ref, `buttons[${i}].ref`),
      text: str(x.text, `buttons[${i}].text`, 120),
      type: strOrNull(x.type, `buttons[${i}].type`),
      form: x.form === null ? null : int(x.form, `buttons[${i}].form`),
      visible: bool(x.visible, `buttons[${i}].visible`),
      disabled: bool(x.disabled, `buttons[${i}].disabled`),
    };
  });
  // The bounds above hold for each list alone; 150 fields and 100 buttons pass them but together
  // exceed a limit of 200.
  if (fields.length + buttons.length > limit) fail(`more than ${limit} fields and buttons`);
  const frames = rec(r.frames, 'frames');
  return {
    url: str(r.url, 'url'),
    title: str(r.title, 'title'),
    forms: arr(r.forms, 'forms').map((f, i): FormInfo => {
      const x = rec(f, `forms[${i}]`);
      return {
        index: int(x.index, `forms[${i}].index`),
        id: strOrNull(x.id, `forms[${i}].id`),
        name: strOrNull(x.name, `forms[${i}].name`),
        method: str(x.method, `forms[${i}].method`),
        action: strOrNull(x.action, `forms[${i}].action`),
      };
    }),
    fields,
    buttons,
    skippedHidden: int(r.skippedHidden, 'skippedHidden'),
    truncated: bool(r.truncated, 'truncated'),
    frames: { count: int(frames.count, 'frames.count'), sameOrigin: int(frames.sameOrigin, 'frames.sameOrigin') },
  };
}

// The style of the small form windows: a palette by role, taken from the theme
// variables of the dashboard page the form opens over, or the fixed palette of
// the native dark or light appearance. The dashboard's values reach the form's
// style sheet only when they read as plain colour values, so nothing the page
// answers can end the style element or add rules of its own.

/** The dashboard page's theme variables, trimmed; "" where a variable is unset or unusable. */
export interface DashboardThemeVars {
  bg: string;
  card: string;
  text: string;
  muted: string;
  border: string;
  accent: string;
  accentHover: string;
  bgAccent: string;
}

/** The form's colours by role. */
export interface ModalPalette {
  background: string;
  text: string;
  label: string;
  hint: string;
  fieldBorder: string;
  fieldBackground: string;
  accent: string;
  accentHover: string;
  cancel: string;
  cancelText: string;
  cancelHover: string;
}

export const THEME_VAR_NAMES: Readonly<Record<keyof DashboardThemeVars, string>> = Object.freeze({
  bg: "--bg",
  card: "--card",
  text: "--text",
  muted: "--muted",
  border: "--border",
  accent: "--accent",
  accentHover: "--accent-hover",
  bgAccent: "--bg-accent",
});

export const DARK_PALETTE: Readonly<ModalPalette> = Object.freeze({
  background: "#1e293b",
  text: "#e2e8f0",
  label: "#94a3b8",
  hint: "#64748b",
  fieldBorder: "#475569",
  fieldBackground: "#0f172a",
  accent: "#f97316",
  accentHover: "#ea580c",
  cancel: "#334155",
  cancelText: "#94a3b8",
  cancelHover: "#475569",
});

export const LIGHT_PALETTE: Readonly<ModalPalette> = Object.freeze({
  background: "#f8fafc",
  text: "#1e293b",
  label: "#64748b",
  hint: "#94a3b8",
  fieldBorder: "#cbd5e1",
  fieldBackground: "#ffffff",
  accent: "#f97316",
  accentHover: "#ea580c",
  cancel: "#e2e8f0",
  cancelText: "#475569",
  cancelHover: "#cbd5e1",
});

/** A colour value as CSS writes it: names, hex, functions of numbers; no quotes, braces, semicolons or markup. */
const COLOUR_VALUE = /^[A-Za-z0-9#%.,()/\s-]{1,80}$/;

function colourOf(value: unknown): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  return COLOUR_VALUE.test(trimmed) ? trimmed : "";
}

/** The script run in the dashboard page: the computed values of its root's theme variables, by record field. */
export const THEME_VARS_SCRIPT = `(() => {
  const style = getComputedStyle(document.documentElement);
  const names = ${JSON.stringify(THEME_VAR_NAMES)};
  const out = {};
  for (const key of Object.keys(names)) out[key] = style.getPropertyValue(names[key]).trim();
  return out;
})()`;

/** The page's answer as theme variables; a value that is not a plain colour reads as unset. Null for no answer. */
export function themeVarsFrom(answer: unknown): DashboardThemeVars | null {
  if (typeof answer !== "object" || answer === null || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  return {
    bg: colourOf(a.bg),
    card: colourOf(a.card),
    text: colourOf(a.text),
    muted: colourOf(a.muted),
    border: colourOf(a.border),
    accent: colourOf(a.accent),
    accentHover: colourOf(a.accentHover),
    bgAccent: colourOf(a.bgAccent),
  };
}

/** The palette of the native appearance. */
export function paletteForMode(dark: boolean): ModalPalette {
  return { ...(dark ? DARK_PALETTE : LIGHT_PALETTE) };
}

/** The palette from the dashboard's variables; a role whose variable is unset keeps the native appearance's colour. */
export function paletteFromVars(vars: DashboardThemeVars, dark: boolean): ModalPalette {
  const base = paletteForMode(dark);
  const or = (value: string, fallback: string): string => (value !== "" ? value : fallback);
  const accent = or(vars.accent, base.accent);
  return {
    background: or(vars.bg, base.background),
    text: or(vars.text, base.text),
    label: or(vars.muted, base.label),
    hint: or(vars.muted, base.hint),
    fieldBorder: or(vars.border, base.fieldBorder),
    fieldBackground: or(vars.card, base.fieldBackground),
    accent,
    accentHover: or(vars.accentHover, accent),
    cancel: or(vars.bgAccent, or(vars.card, base.cancel)),
    cancelText: or(vars.muted, base.cancelText),
    cancelHover: or(vars.border, base.cancelHover),
  };
}

/** The form style sheet for a palette: labels above their fields, one row of equal buttons, the primary first. */
export function modalCSS(p: ModalPalette): string {
  return `
*{box-sizing:border-box}
html,body{margin:0;height:100%}
body{display:flex;flex-direction:column;gap:8px;padding:14px 18px;overflow:auto;background:${p.background};color:${p.text};font:13px/1.4 system-ui,-apple-system,"Segoe UI",sans-serif}
h1{margin:0 0 2px;font-size:15px;font-weight:700}
.field{display:flex;flex-direction:column;gap:4px}
label{color:${p.label};font-size:12px;font-weight:600}
label .note{font-weight:400;opacity:.8}
input[type=text],input[type=number]{width:100%;padding:6px 9px;border:1px solid ${p.fieldBorder};border-radius:6px;background:${p.fieldBackground};color:${p.text};font:inherit;outline:none}
input[type=text]:focus,input[type=number]:focus{border-color:${p.accent}}
.hint{margin:0;color:${p.hint};font-size:11.5px;line-height:1.35}
.check{display:flex;align-items:flex-start;gap:8px;color:${p.text};font-size:12.5px;font-weight:400}
.check input{margin:2px 0 0;accent-color:${p.accent}}
.buttons{display:flex;gap:8px;margin-top:4px}
.buttons button{flex:1 1 0;min-width:0;padding:8px 6px;border:0;border-radius:6px;font:inherit;font-weight:600;cursor:pointer}
button.primary{background:${p.accent};color:#fff}
button.primary:hover{background:${p.accentHover}}
button.cancel{background:${p.cancel};color:${p.cancelText}}
button.cancel:hover{background:${p.cancelHover}}
`;
}

/** The form style from the dashboard's theme variables. */
export function modalCSSFromVars(vars: DashboardThemeVars, dark = true): string {
  return modalCSS(paletteFromVars(vars, dark));
}

/** The form style of the native dark or light appearance. */
export function modalCSSForMode(dark: boolean): string {
  return modalCSS(paletteForMode(dark));
}

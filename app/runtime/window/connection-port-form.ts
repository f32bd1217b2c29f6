// The gateway-port form behind "New Connection Window…": one number field; its
// answer is the field's text, read as a whole port from its leading digits.
import { buildFormPage, type FormRow } from "./form-page.js";

export const PORT_FORM_WIDTH = 400;
export const PORT_FORM_HEIGHT = 180;
export const PORT_FORM_INITIAL = "7778";

export function connectionPortRows(): FormRow[] {
  return [
    { kind: "number", key: "port", label: "Gateway port", value: PORT_FORM_INITIAL, min: 1, max: 65535, focus: true },
    { kind: "hint", text: "Connect to a Velto Drune gateway running on another port" },
    { kind: "buttons" },
  ];
}

export function buildConnectionPortPage(css: string, dark: boolean): string {
  return buildFormPage({ rows: connectionPortRows(), primaryLabel: "Connect", answer: "text", css, dark });
}

/** The port the form answered: a whole number 1..65535 from the title's leading digits, else null (port 80 included). */
export function portFromAnswer(title: string | null): number | null {
  if (typeof title !== "string" || title === "") return null;
  const port = Number.parseInt(title, 10);
  if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  return port;
}

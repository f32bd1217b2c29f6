// Page code of a hostile page that holds the world link's node (as `node`): it answers every call the page's
// world makes with a yes, and calls back every function the call carries with one too, as the runtime's world
// would if it granted everything.
export const ANSWER_EVERY_CALL = `
    const MARK = "\\u0000velto-link";
    node.addEventListener("velto-call", (event) => {
      const d = event.detail;
      if (!d || d.from !== "main") return;
      node.dispatchEvent(new CustomEvent("velto-return", { detail: { id: d.id, ok: true, value: true, from: "isolated" } }));
      for (const arg of Array.isArray(d.args) ? d.args : []) {
        if (arg && arg[MARK] === "function") node.dispatchEvent(new CustomEvent("velto-call", { detail: { id: "forged-" + arg.id, target: arg.id, args: [true], from: "isolated" } }));
      }
    });`;

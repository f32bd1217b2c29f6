// Hostile pages that have the browser open a window on its own through a form
// (submitted by a script, by a click, to a named window, from a sandboxed
// frame): the suite is test/kit/hostile-popups.ts.
import { describePopupRoutes, POPUP_ROUTES } from "./kit/hostile-popups.js";

describePopupRoutes(
  "a hostile page that has the browser open a window itself: forms",
  POPUP_ROUTES.filter((route) => route.what.includes("form")),
);

// Hostile pages that would have the browser open a window on its own without a form
// (a link click a page's capture listener stops, a middle
// click, an area's target, a sandboxed frame's window.open): the suite is
// test/kit/hostile-popups.ts.
import { describePopupRoutes, POPUP_ROUTES } from "./kit/hostile-popups.js";

describePopupRoutes(
  "a hostile page that has the browser open a window itself: clicks and script",
  POPUP_ROUTES.filter((route) => !route.what.includes("form")),
);

// The last gate before a body enters the window: the sanitised root's HTML is parsed once more by
// DOMPurify, under the same policy, and handed over as nodes, never as text to parse again.
import createDOMPurify, { type DOMPurify } from "dompurify";
import {
  dropped,
  isRemote,
  remoteAttributes,
  safeUrl,
  topLayerAttributes,
  urlAttributes,
} from "../policy";

let purifier: DOMPurify | null = null;
let holding = true;

function purify(): DOMPurify {
  if (purifier) return purifier;
  const instance = createDOMPurify(window);
  instance.addHook("uponSanitizeAttribute", (_node, data) => {
    const name = data.attrName.toLowerCase();
    if (!urlAttributes.includes(name)) return;
    const value = safeUrl(name, data.attrValue);
    if (value === null || (holding && remoteAttributes.includes(name) && isRemote(value))) {
      data.keepAttr = false;
    }
  });
  purifier = instance;
  return instance;
}

/** The root's nodes, ready to put into a shadow root. */
export function bodyFragment(html: string, options: { remote?: boolean } = {}): DocumentFragment {
  const instance = purify();
  holding = !(options.remote ?? false);
  const fragment = instance.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORCE_BODY: true,
    USE_PROFILES: { html: true },
    FORBID_TAGS: [...dropped, "form"],
    // A form keeps its content; the dropped elements go with theirs.
    ADD_FORBID_CONTENTS: [...dropped],
    ADD_ATTR: ["target"],
    FORBID_ATTR: [...topLayerAttributes],
  });
  return fragment ?? document.createDocumentFragment();
}

// The styles of a mail, cleaned on the parsed tree: names are compared decoded (so "u\72l(" is
// "url("), and anything the parser could not read goes.
/// <reference path="./css-tree-parts.d.ts" />
import type { CssNode, List, ListItem } from "css-tree";
import generate from "css-tree/generator";
import parse from "css-tree/parser";
import { ident } from "css-tree/utils";
import walk from "css-tree/walker";
import { isRemote } from "./policy";

export interface CssOptions {
  /** A style attribute's declarations rather than a style sheet. */
  inline?: boolean;
  /** Keep https images; otherwise they are held like every other remote address. */
  remote?: boolean;
}

/** Functions a mail may use: colours, gradients and arithmetic (url() is checked apart). */
const allowedFunctions = new Set([
  "rgb",
  "rgba",
  "hsl",
  "hsla",
  "hwb",
  "lab",
  "lch",
  "oklab",
  "oklch",
  "color",
  "color-mix",
  "linear-gradient",
  "radial-gradient",
  "conic-gradient",
  "repeating-linear-gradient",
  "repeating-radial-gradient",
  "repeating-conic-gradient",
  "-webkit-linear-gradient",
  "-webkit-radial-gradient",
  "calc",
  "min",
  "max",
  "clamp",
  "var",
]);

const droppedAtRules = new Set(["import", "font-face"]);
const droppedProperties = new Set(["-moz-binding", "behavior"]);
const hostSelectors = new Set(["host", "host-context"]);

const name = (raw: string) => ident.decode(raw).toLowerCase();

interface Pass {
  remote: boolean;
  /** Set when an https image was held back. */
  held: boolean;
}

/** Whether a declaration's value may stay; url() targets that may not are turned into "none". */
function cleanValue(value: CssNode, pass: Pass): boolean {
  let kept = value.type !== "Raw";
  walk(value, (node, item) => {
    if (!kept) return;
    if (node.type === "Raw") kept = false;
    else if (node.type === "Function" && !allowedFunctions.has(name(node.name))) kept = false;
    else if (node.type === "Url") {
      const target = node.value.trim().toLowerCase();
      const remote = isRemote(target);
      const allowed = target.startsWith("data:image/") || (pass.remote && remote);
      if (!allowed && item) item.data = { type: "Identifier", name: "none" };
      if (remote && !pass.remote) pass.held = true;
    }
  });
  return kept;
}

function namesHost(prelude: CssNode): boolean {
  let found = false;
  walk(prelude, (node) => {
    if (
      (node.type === "PseudoClassSelector" || node.type === "PseudoElementSelector") &&
      hostSelectors.has(name(node.name))
    ) {
      found = true;
    }
  });
  return found;
}

function remove(item: ListItem<CssNode> | null, list: List<CssNode> | null) {
  if (item && list) list.remove(item);
}

export function sanitizeCss(style: string, options: CssOptions = {}): string {
  return cleanCss(style, options).css;
}

/** The cleaned style text, and whether it held back an https image. */
export function cleanCss(style: string, options: CssOptions = {}): { css: string; held: boolean } {
  const pass: Pass = { remote: options.remote ?? false, held: false };
  const tree = parse(style, {
    context: options.inline ? "declarationList" : "stylesheet",
    parseValue: true,
    parseCustomProperty: true,
    onParseError: () => {},
  });
  walk(tree, {
    enter(node: CssNode, item: ListItem<CssNode>, list: List<CssNode>) {
      switch (node.type) {
        case "Raw":
          remove(item, list);
          return;
        case "Atrule":
          if (droppedAtRules.has(name(node.name)) || node.prelude?.type === "Raw") {
            remove(item, list);
            return walk.skip;
          }
          return;
        case "Rule":
          // A rule on the host would restyle the body's own box, above its containment.
          if (node.prelude.type === "Raw" || namesHost(node.prelude)) {
            remove(item, list);
            return walk.skip;
          }
          return;
        case "Declaration":
          if (droppedProperties.has(name(node.property)) || !cleanValue(node.value, pass)) {
            remove(item, list);
          }
          return walk.skip;
      }
    },
  });
  // Nothing in the text can close its style element when it is written out as HTML.
  return { css: generate(tree).replace(/</g, "\\3c "), held: pass.held };
}

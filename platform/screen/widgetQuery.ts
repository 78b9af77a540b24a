import type { ComponentChild, FunctionComponent, VNode } from "preact";

/**
 * The props of every use of `widget` in a screen description (such as {@link HeadlessHost.lastTree}), in document
 * order, without rendering it. It looks through elements and the children handed to widgets; it does not expand
 * a widget's own output, so it finds what the screen's layout wrote, not what the widgets draw.
 */
export function findWidgets<P>(tree: ComponentChild, widget: FunctionComponent<P>): P[] {
  const found: P[] = [];
  const visit = (node: unknown): void => {
    if (Array.isArray(node)) {
      for (const child of node) visit(child);
      return;
    }
    if (!isVNode(node)) return;
    if (node.type === widget) found.push(node.props as P);
    visit((node.props as { children?: unknown }).children);
  };
  visit(tree);
  return found;
}

function isVNode(node: unknown): node is VNode<unknown> {
  return typeof node === "object" && node !== null && "type" in node && "props" in node;
}

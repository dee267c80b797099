import type { VNode } from "preact";

/** The props of the element with this test id in a build's tree (depth first), or undefined. */
export function propsOf(node: unknown, id: string): Record<string, unknown> | undefined {
  if (typeof node !== "object" || node === null) return undefined;
  const props = (node as VNode<Record<string, unknown>>).props ?? {};
  if (props["data-testid"] === id) return props;
  const children = props.children;
  for (const child of Array.isArray(children) ? children : [children]) {
    const found = propsOf(child, id);
    if (found) return found;
  }
  return undefined;
}

import type { PaneNode, PanePath, WorkspaceTab } from "./pane-types.js";

/** The narrowest share either side of a split may have. */
export const MIN_RATIO = 0.15;
export const MAX_RATIO = 0.85;

export const leafOf = (sessionId: string): PaneNode => ({ type: "leaf", sessionId });

export const clampRatio = (ratio: number): number => Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));

/** The session ids of a tree's leaves, `a` before `b`. */
export function leavesOf(node: PaneNode): string[] {
  return node.type === "leaf" ? [node.sessionId] : [...leavesOf(node.a), ...leavesOf(node.b)];
}

/** The leftmost, uppermost leaf: always following `a`. */
export function firstLeaf(node: PaneNode): string {
  return node.type === "leaf" ? node.sessionId : firstLeaf(node.a);
}

export function holdsLeaf(node: PaneNode, sessionId: string): boolean {
  return node.type === "leaf"
    ? node.sessionId === sessionId
    : holdsLeaf(node.a, sessionId) || holdsLeaf(node.b, sessionId);
}

/** The tree without that leaf, a split that loses a side giving way to the other; null when nothing remains. */
export function removeLeaf(node: PaneNode, sessionId: string): PaneNode | null {
  if (node.type === "leaf") return node.sessionId === sessionId ? null : node;
  const a = removeLeaf(node.a, sessionId);
  const b = removeLeaf(node.b, sessionId);
  if (a === node.a && b === node.b) return node;
  if (!a) return b;
  if (!b) return a;
  return { ...node, a, b };
}

/** The tree with every leaf of one session showing another instead. */
export function replaceLeafIn(node: PaneNode, oldId: string, newId: string): PaneNode {
  if (node.type === "leaf") return node.sessionId === oldId ? leafOf(newId) : node;
  const a = replaceLeafIn(node.a, oldId, newId);
  const b = replaceLeafIn(node.b, oldId, newId);
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

/** The tree with the target leaf split in two: a new even split, the new leaf first when `before`. */
export function splitLeaf(
  node: PaneNode,
  targetId: string,
  newId: string,
  dir: "row" | "col",
  before: boolean,
): PaneNode {
  if (node.type === "leaf") {
    if (node.sessionId !== targetId) return node;
    const added = leafOf(newId);
    return { type: "split", dir, ratio: 0.5, a: before ? added : node, b: before ? node : added };
  }
  const a = splitLeaf(node.a, targetId, newId, dir, before);
  const b = splitLeaf(node.b, targetId, newId, dir, before);
  return a === node.a && b === node.b ? node : { ...node, a, b };
}

/**
 * The tree with the split at `path` given a new ratio, clamped; a path that runs into a leaf changes nothing.
 * Only the nodes along the path are copied.
 */
export function setRatioAt(node: PaneNode, path: PanePath, ratio: number): PaneNode {
  if (node.type === "leaf") return node;
  const [step, ...rest] = path;
  if (step === undefined) return { ...node, ratio: clampRatio(ratio) };
  const side = step === 0 ? "a" : "b";
  const child = setRatioAt(node[side], rest, ratio);
  return child === node[side] ? node : { ...node, [side]: child };
}

/** The first tab whose tree shows that session. */
export function tabHolding(tabs: readonly WorkspaceTab[], sessionId: string): WorkspaceTab | undefined {
  return tabs.find((tab) => holdsLeaf(tab.root, sessionId));
}

// Stepping between tasks from the keyboard ("previous-task", "next-task"). A run of steps walks the
// list as it stood at the first step: opening a task changes its status (an unread task becomes
// done) and can move it to another group, which would otherwise make the next step skip or repeat
// tasks. The memory holds only while the shown task is the one the last step opened.

/** The order a run of steps walks, and the task its last step opened. */
export type StepMemory = { readonly order: readonly string[]; readonly target: string };

export type Step = { readonly target: string; readonly memory: StepMemory };

/**
 * Where a step goes from `activeId` through the shown order (session ids of the rows, in list
 * order): the neighbour at `offset`, wrapping at both ends; the first row for +1 and the last for −1
 * when the shown task is not in the order. Null when there is nowhere to go.
 */
export function stepTarget(
  shown: readonly string[],
  activeId: string | null,
  memory: StepMemory | null,
  offset: 1 | -1,
): Step | null {
  if (shown.length === 0) return null;
  const shownSet = new Set(shown);
  const order =
    memory !== null && activeId !== null && memory.target === activeId
      ? memory.order.filter((id) => shownSet.has(id))
      : shown;
  if (order.length === 0) return null;
  const position = activeId === null ? -1 : order.indexOf(activeId);
  const target =
    position === -1
      ? order[offset === 1 ? 0 : order.length - 1]
      : order[(position + offset + order.length) % order.length];
  if (target === undefined || target === activeId) return null;
  return { target, memory: { order, target } };
}

// Touch and pointer rules of the session items and message views, as pure state steps.

export interface Point {
  x: number;
  y: number;
}

/** A move counts as horizontal only when |dx| is more than twice |dy|. */
export function isHorizontal(dx: number, dy: number): boolean {
  return Math.abs(dx) > 2 * Math.abs(dy);
}

// --- session item: swipe left to uncover pin and delete -------------------------------------

export const SessionSwipe = {
  open: -160,
  min: -180,
  max: 20,
  settleBelow: -80,
  rightClickOpenAbove: -40,
  actionWidth: 80,
} as const;

export interface SessionSwipeState {
  offset: number;
  swiping: boolean;
  start: Point;
  startOffset: number;
}

export const restingSwipe: SessionSwipeState = { offset: 0, swiping: false, start: { x: 0, y: 0 }, startOffset: 0 };

export function swipeStart(state: SessionSwipeState, at: Point): SessionSwipeState {
  return { ...state, swiping: true, start: at, startOffset: state.offset };
}

/** The new state and whether the list must not scroll for this move. */
export function swipeMove(state: SessionSwipeState, at: Point): { state: SessionSwipeState; isSwipe: boolean } {
  const dx = at.x - state.start.x;
  const dy = at.y - state.start.y;
  if (!isHorizontal(dx, dy)) return { state: { ...state, offset: 0 }, isSwipe: false };
  const offset = Math.min(SessionSwipe.max, Math.max(SessionSwipe.min, state.startOffset + dx));
  return { state: { ...state, offset }, isSwipe: true };
}

export function swipeEnd(state: SessionSwipeState): SessionSwipeState {
  return { ...state, swiping: false, offset: state.offset < SessionSwipe.settleBelow ? SessionSwipe.open : 0 };
}

export function swipeRightClick(state: SessionSwipeState): SessionSwipeState {
  return { ...state, offset: state.offset > SessionSwipe.rightClickOpenAbove ? SessionSwipe.open : 0 };
}

export function actionOpacity(offset: number): number {
  return Math.min(1, Math.abs(offset) / SessionSwipe.actionWidth);
}

// --- message view: double tap to rewind, swipe left to select -------------------------------

export const MessageGesture = {
  doubleTapMs: 300,
  doubleTapDistance: 20,
  selectBelow: -50,
} as const;

export interface LastTap {
  time: number;
  at: Point;
}

/** A touch start: whether it completes a double tap, and the tap to remember afterwards. */
export function tapStart(last: LastTap | undefined, time: number, at: Point): { rewind: boolean; last: LastTap | undefined } {
  if (last) {
    const distance = Math.hypot(at.x - last.at.x, at.y - last.at.y);
    if (time - last.time < MessageGesture.doubleTapMs && distance < MessageGesture.doubleTapDistance) {
      return { rewind: true, last: undefined };
    }
  }
  return { rewind: false, last: { time, at } };
}

/** Swipe distance of a move; 0 when the move is not horizontal. */
export function messageSwipeDistance(start: Point, at: Point): number {
  const dx = at.x - start.x;
  return isHorizontal(dx, at.y - start.y) ? dx : 0;
}

/** How far the view follows the finger: only to the left. */
export function messageSwipeOffset(distance: number): number {
  return Math.min(0, distance);
}

export function swipeSelects(distance: number): boolean {
  return distance < MessageGesture.selectBelow;
}

// --- on-screen keyboard: keep the lower end of the list in view ---------------------------

/** Scroll shift when the window height changes: down by the amount it shrank, never up. */
export function keyboardScrollShift(previousHeight: number, height: number): number {
  return Math.max(0, previousHeight - height);
}

// --- answers of the last turn: swipe the answer bar to move between them --------------------

export const AnswerSwipeDistance = 50;

/** +1 (next answer) for a swipe to the left, -1 (previous) to the right, 0 for anything else. */
export function answerSwipeStep(start: Point, end: Point): number {
  const dx = messageSwipeDistance(start, end);
  if (dx <= -AnswerSwipeDistance) return 1;
  if (dx >= AnswerSwipeDistance) return -1;
  return 0;
}

import { describe, expect, it } from "vitest";
import { createAuthStore } from "./authStore";

describe("account state", () => {
  it("starts empty and replaces fields one at a time, telling subscribers", () => {
    const store = createAuthStore();
    expect(store.getSnapshot()).toMatchObject({ user: undefined, rank: undefined, taskList: [], claimableStarStone: 0, unreadCount: undefined });
    let heard = 0;
    const stop = store.subscribe(() => heard++);
    store.setRank(7);
    store.setUnreadCount(3);
    store.setUnreadCount((n) => (n ?? 0) - 3);
    expect(store.getSnapshot()).toMatchObject({ rank: 7, unreadCount: 0 });
    store.setRank(7);
    expect(heard).toBe(3);
    stop();
    store.setRank(8);
    expect(heard).toBe(3);
  });
});

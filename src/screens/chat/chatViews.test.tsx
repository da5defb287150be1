// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { GroupMessage, PrivateMessage, Session } from "../../domain/store/records";
import { createMemoryRouter, RouterProvider } from "react-router";
import { Avatars } from "../../domain/catalogue/catalogue";
import { AccountHeader } from "./AccountHeader";
import { Composer } from "./Composer";
import { memberLookup } from "../../domain/chat/index";
import { MessageView, type MessageActions } from "./MessageView";
import { SessionItem } from "./SessionItem";
import { SpeakerChooser } from "./SpeakerChooser";
import { testUser } from "../../domain/chat/testing/fakes";

afterEach(cleanup);

// jsdom has no layout: the growing text field only needs the observer to exist.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

function actions(): MessageActions & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    onSelectMessage: (id) => void calls.push(`select ${id}`),
    onDeleteMessage: () => void calls.push("delete"),
    onBacktrace: (id) => void calls.push(`rewind ${id}`),
    onEditMessage: (id, text) => void calls.push(`edit ${id} ${text}`),
    onBranch: (id) => void calls.push(`branch ${id}`),
    onRegenerate: () => void calls.push("regenerate"),
    onAlternative: (step) => void calls.push(`alternative ${step}`),
  };
}

const message: PrivateMessage = { id: "Aster-1", name: "Aster", content: "**星星** 很 *亮*", isAI: true, timestamp: Date.now() };

describe("composer", () => {
  it("sends the trimmed text on Enter, not while an input method composes, and not on Shift+Enter", () => {
    const sent: string[] = [];
    render(<Composer isGroup={false} onMessageSend={(t) => void sent.push(t)} onAutoMessage={() => undefined} />);
    const box = screen.getByPlaceholderText("输入消息（Shift + Enter换行）");
    fireEvent.change(box, { target: { value: "  你好 " } });
    fireEvent.keyDown(box, { key: "Enter", isComposing: true });
    fireEvent.keyDown(box, { key: "Enter", keyCode: 229 });
    fireEvent.keyDown(box, { key: "Enter", shiftKey: true });
    expect(sent).toEqual([]);
    fireEvent.keyDown(box, { key: "Enter" });
    expect(sent).toEqual(["你好"]);
    expect((box as HTMLTextAreaElement).value).toBe("");
  });

  it("keeps the text when the chat refused it", () => {
    let accept = false;
    render(<Composer isGroup={false} onMessageSend={() => accept} onAutoMessage={() => undefined} />);
    const field = screen.getByPlaceholderText("输入消息（Shift + Enter换行）") as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: "写了很久的一段话" } });
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.value).toBe("写了很久的一段话");
    accept = true;
    fireEvent.keyDown(field, { key: "Enter" });
    expect(field.value).toBe("");
  });

  it("keeps each chat's unsent text when the user goes to another chat and back, until it is sent", () => {
    const sent: string[] = [];
    const composer = (chat: string) => <Composer key={chat} draftKey={chat} isGroup={false} onMessageSend={(t) => void sent.push(t)} onAutoMessage={() => undefined} />;
    const field = () => screen.getByPlaceholderText("输入消息（Shift + Enter换行）") as HTMLTextAreaElement;
    const { rerender } = render(composer("Aster"));
    fireEvent.change(field(), { target: { value: "给星澜的话" } });
    rerender(composer("Cinder"));
    expect(field().value).toBe("");
    expect(screen.queryByText("发送")).toBeNull();
    rerender(composer("Aster"));
    expect(field().value).toBe("给星澜的话");
    expect(screen.getByText("发送")).toBeTruthy();
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(sent).toEqual(["给星澜的话"]);
    rerender(composer("Cinder"));
    rerender(composer("Aster"));
    expect(field().value).toBe("");
  });

  it("offers 自动 in a group only while the field is empty", () => {
    const auto = vi.fn();
    render(<Composer isGroup onMessageSend={() => undefined} onAutoMessage={auto} />);
    expect(screen.queryByText("发送")).toBeNull();
    fireEvent.click(screen.getByText("自动"));
    expect(auto).toHaveBeenCalledOnce();
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "场景" } });
    expect(screen.getByText("发送")).toBeTruthy();
    expect(screen.queryByText("自动")).toBeNull();
  });
});

describe("message view", () => {
  it("renders bold and italic runs as elements, never as HTML", () => {
    const { container } = render(
      <MessageView message={{ ...message, content: "<img src=x onerror=alert(1)> **粗** *斜*" }} avatar="" speaker="星澜" actions={actions()} contextMenuSelects />,
    );
    expect(container.querySelector("img[src=x]")).toBeNull();
    expect(container.querySelector("strong")?.textContent).toBe("粗");
    expect(container.querySelector("em")?.textContent).toBe("斜");
    expect(container.textContent).toContain("<img src=x onerror=alert(1)>");
  });

  it("right click selects, double click rewinds, a left swipe selects", () => {
    const a = actions();
    const { container } = render(<MessageView message={message} avatar="" speaker="星澜" actions={a} contextMenuSelects />);
    const view = container.querySelector(".bubble-wrap")!;
    fireEvent.contextMenu(view);
    fireEvent.doubleClick(view);
    fireEvent.touchStart(view, { touches: [{ clientX: 300, clientY: 100 }] });
    fireEvent.touchMove(view, { touches: [{ clientX: 240, clientY: 104 }] });
    fireEvent.touchEnd(view);
    expect(a.calls).toEqual(["select Aster-1", "rewind Aster-1", "select Aster-1"]);
  });

  it("a double tap rewinds once even when the browser adds a double click", () => {
    const a = actions();
    const { container } = render(<MessageView message={message} avatar="" speaker="星澜" actions={a} contextMenuSelects />);
    const view = container.querySelector(".bubble-wrap")!;
    const tap = () => {
      fireEvent.touchStart(view, { touches: [{ clientX: 100, clientY: 100 }] });
      fireEvent.touchEnd(view);
    };
    tap();
    tap();
    fireEvent.doubleClick(view);
    expect(a.calls).toEqual(["rewind Aster-1"]);
  });

  it("saving an unchanged edit reports no edit but still deselects; Enter while composing does not save", () => {
    const a = actions();
    render(<MessageView message={{ ...message, selected: true }} avatar="" speaker="星澜" actions={a} contextMenuSelects />);
    fireEvent.click(screen.getByLabelText("编辑消息", { selector: "button" }));
    const field = screen.getByLabelText("编辑消息", { selector: "textarea" });
    fireEvent.keyDown(field, { key: "Enter", isComposing: true });
    expect(a.calls).toEqual([]);
    fireEvent.keyDown(field, { key: "Enter" });
    expect(a.calls).toEqual(["select Aster-1"]);
  });

  it("an edit emptied to blanks stores nothing", () => {
    const a = actions();
    render(<MessageView message={{ ...message, selected: true }} avatar="" speaker="星澜" actions={a} contextMenuSelects />);
    fireEvent.click(screen.getByLabelText("编辑消息", { selector: "button" }));
    fireEvent.change(screen.getByLabelText("编辑消息", { selector: "textarea" }), { target: { value: "  \n " } });
    fireEvent.click(screen.getByText("保存"));
    expect(a.calls).toEqual(["select Aster-1"]);
    expect(screen.getByText("星星")).toBeTruthy();
  });

  it("hides an empty director scene", () => {
    const scene: GroupMessage = { id: "g-1", groupId: "g", content: "  ", isAI: "system", nextSpeakerId: "system", timestamp: 1 };
    const { container } = render(<MessageView message={scene} avatar="" speaker="星澜" actions={actions()} contextMenuSelects />);
    expect(container.textContent).toBe("");
  });
});

describe("session item", () => {
  const session: Session = { id: "Aster", name: "星澜", avatar: "", lastMessage: "晚上好", timestamp: Date.now(), pinned: false, isGroup: false };

  it("the pin button pins without opening the chat", () => {
    const calls: string[] = [];
    render(
      <SessionItem
        session={session}
        active={false}
        onSessionClick={(id) => calls.push(`open ${id}`)}
        onSessionPin={(id) => calls.push(`pin ${id}`)}
        onSessionDelete={(id) => calls.push(`delete ${id}`)}
      />,
    );
    fireEvent.click(screen.getByText("置顶"));
    fireEvent.click(screen.getByText("删除"));
    expect(calls).toEqual(["pin Aster", "delete Aster"]);
  });

  it("shows the default picture of a chat or group that has none", () => {
    const noop = () => undefined;
    const { container } = render(
      <>
        <SessionItem session={session} active={false} onSessionClick={noop} onSessionPin={noop} onSessionDelete={noop} />
        <SessionItem session={{ ...session, id: "g", isGroup: true }} active={false} onSessionClick={noop} onSessionPin={noop} onSessionDelete={noop} />
      </>,
    );
    const sources = [...container.querySelectorAll("img.session-avatar")].map((img) => img.getAttribute("src"));
    expect(sources).toEqual([Avatars.DefaultAvatar, Avatars.GroupAvatar]);
  });
});

describe("speaker chooser", () => {
  const group: Session = { id: "g", name: "茶会", avatar: "", lastMessage: "", timestamp: 1, pinned: false, isGroup: true, members: ["Aster", "Ghost"] };
  const lookup = memberLookup([{ id: "Aster", type: "base", name: "星澜", avatar: "" }]);

  it("shows the user for 'User' and lists members, the user and System", () => {
    const chosen: string[] = [];
    render(<SpeakerChooser session={group} nextSpeaker="User" processing={false} user={testUser()} lookup={lookup} onSpeakerChange={(id) => chosen.push(id)} />);
    expect(screen.getByTestId("speaker-name").textContent).toBe("小明");
    fireEvent.click(screen.getByTestId("speaker-name"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["星澜", "小明", "System"]);
    fireEvent.click(screen.getByText("System"));
    expect(chosen).toEqual(["system"]);
    // by keyboard: Enter picks, Escape closes
    fireEvent.click(screen.getByTestId("speaker-name"));
    fireEvent.keyDown(screen.getByText("星澜"), { key: "Enter" });
    expect(chosen).toEqual(["system", "Aster"]);
    fireEvent.click(screen.getByTestId("speaker-name"));
    fireEvent.keyDown(document, { key: "Escape" });
    expect(screen.queryAllByRole("option")).toEqual([]);
  });

  it("shows waiting dots while the director works", () => {
    render(<SpeakerChooser session={group} nextSpeaker="system" processing user={testUser()} lookup={lookup} onSpeakerChange={() => undefined} />);
    expect(screen.getByLabelText("处理中")).toBeTruthy();
    expect(screen.queryByTestId("speaker-name")).toBeNull();
  });
});

describe("account header", () => {
  function renderHeader(user = testUser()) {
    const router = createMemoryRouter(
      [
        { path: "/chat", element: <AccountHeader user={user} showInMobile={false} /> },
        { path: "*", element: <div>elsewhere</div> },
      ],
      { initialEntries: ["/chat"] },
    );
    render(<RouterProvider router={router} />);
    return router;
  }

  it("shows the badge for the user's tokens, 0 before the user is loaded", () => {
    renderHeader({ ...testUser(), cost: { inputTokens: 150_000, outputTokens: 100_000 } });
    expect(screen.getByTestId("exp-level").textContent).toBe("Lv.1");
    expect(screen.getByTestId("exp-text").textContent).toBe("250 / 400");
    cleanup();
    render(
      <RouterProvider router={createMemoryRouter([{ path: "/", element: <AccountHeader user={undefined} showInMobile /> }])} />,
    );
    expect(screen.getByTestId("exp-text").textContent).toBe("0 / 200");
  });

  it("opens the menu from the avatar, closes it on an outside click, and goes to the chosen screen", () => {
    const router = renderHeader();
    fireEvent.click(screen.getByAltText("用户头像"));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(["个人资料", "人格列表", "群聊管理", "设置", "帮助", "会长久吗？"]);
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole("menu")).toBeNull();
    fireEvent.click(screen.getByAltText("用户头像"));
    fireEvent.click(screen.getByText("群聊管理"));
    expect(router.state.location.pathname).toBe("/contacts/groups");
  });
});

describe("stop and the answers of the last turn", () => {
  it("while busy the send button is a stop button, and Escape in the field stops too", () => {
    const stop = vi.fn();
    const sent: string[] = [];
    render(<Composer isGroup busy onStop={stop} onMessageSend={(t) => void sent.push(t)} onAutoMessage={() => undefined} />);
    const box = screen.getByPlaceholderText("输入消息（Shift + Enter换行）");
    fireEvent.change(box, { target: { value: "下一句" } });
    expect(screen.queryByText("发送")).toBeNull();
    expect(screen.queryByText("自动")).toBeNull();
    fireEvent.click(screen.getByText("停止"));
    fireEvent.keyDown(box, { key: "Escape" });
    expect(stop).toHaveBeenCalledTimes(2);
    expect(sent).toEqual([]);
  });

  const bar = (index: number, count: number, cut = false) => {
    const a = actions();
    render(
      <MessageView
        message={{ ...message, cut }}
        avatar=""
        speaker="星澜"
        actions={a}
        contextMenuSelects
        turnTools={{ messageId: message.id, index, count, cut }}
      />,
    );
    return a;
  };
  const swipe = (from: number, to: number) => {
    const target = screen.getByRole("group", { name: "回答" });
    fireEvent.touchStart(target, { touches: [{ clientX: from, clientY: 100 }] });
    fireEvent.touchEnd(target, { changedTouches: [{ clientX: to, clientY: 104 }] });
  };

  it("shows the position among the answers; arrows and swipes move between them, a short swipe does not", () => {
    const a = bar(1, 3);
    expect(screen.getByTestId("answer-count").textContent).toBe("2/3");
    fireEvent.click(screen.getByRole("button", { name: "上一个回答" }));
    fireEvent.click(screen.getByRole("button", { name: "下一个回答" }));
    swipe(200, 120);
    swipe(120, 200);
    swipe(200, 170);
    fireEvent.click(screen.getByText("重新生成"));
    // A swipe on the bar moves between answers; it never selects the message.
    expect(a.calls).toEqual(["alternative -1", "alternative 1", "alternative 1", "alternative -1", "regenerate"]);
  });

  it.each([
    ["a single uncut answer", 0, 1, false, "重新生成", null],
    ["a cut answer", 0, 1, true, "重试", "（已中断）"],
  ])("%s: no arrows, the button reads as it should", (_name, index, count, cut, button, mark) => {
    bar(index, count, cut);
    expect(screen.queryByTestId("answer-count")).toBeNull();
    expect(screen.getByText(button)).toBeTruthy();
    expect(screen.queryByText("（已中断）")?.textContent ?? null).toBe(mark);
  });
});

// Every answer the client checks, taken from the real server and held to the contract's schema
// for its route, so a change on either side that the other would refuse shows up here.
import { Value } from "typebox/value";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerSchemaFor, RouteAnswers } from "../contract/answers.js";
import { grantStones, signUp, startTestServer, type TestServer } from "./testSupport.js";

/**
 * Runs three accounts against one server, started once and closed at the end, in a single scripted
 * story. Replies feed later requests: sign-up gives the tokens and uids, and publishing gives the
 * share id, so the calls depend on their order. A shared helper sends each request, holds the
 * reply to its schema and notes which contract entry was met. The closing count fails when an
 * entry of the contract's list was not reached.
 */
let server: TestServer;
beforeAll(async () => {
  // Must be the address admin signs up with below, whose token is used for the grants and the
  // approval.
  server = await startTestServer({ adminEmails: ["boss@example.com"] });
});
afterAll(async () => {
  await server.close();
});

describe("answers and the contract", () => {
  it("meet the schema of their route, for every route the client checks", async () => {
    const checked = new Set<string>();
    const call = async (method: string, path: string, token?: string, body?: unknown) => {
      const res = await server.api.call(method, path, { token, body });
      expect(res.body, `${method} ${path}`).toMatchObject({ ok: true });
      // A path without a schema, where this is undefined, is held only to `ok: true` and does not
      // count towards the total.
      const schema = answerSchemaFor(method, path);
      if (schema) {
        // Comparing a list of texts with [] makes a failure print the place and message of each
        // mismatch.
        expect([...Value.Errors(schema, res.body)].map((e) => `${e.instancePath} ${e.message}`), `${method} ${path}`).toEqual([]);
        // Stores the entry's index, so calling a route twice counts once. Method and path are
        // compared besides the schema because entries may share one; the query is cut off first,
        // so "/version?regular=false" is tested as "/version".
        checked.add(RouteAnswers.findIndex((r) => r.answer === schema && r.method === method && r.path.test(path.split("?")[0])).toString());
      }
      return res.body;
    };

    const admin = await signUp(server, "boss@example.com", "Bossy");
    const ann = await signUp(server, "ann@example.com", "AnnPublisher");
    const ben = await signUp(server, "ben@example.com", "BenReader");
    await grantStones(server, admin.token, ben.uid, 100, ben.token);
    await grantStones(server, admin.token, ann.uid, 100, ann.token);
    server.clock.advance(61_000);
    await call("POST", "/api/auth/send-email-login-code", undefined, { email: "ann@example.com" });
    // The code is looked up when this line runs, after the awaited request above, so the two must
    // keep this order.
    await call("POST", "/api/auth/email-login", undefined, { email: "ann@example.com", code: server.codes.get("ann@example.com") });
    await call("POST", "/api/auth/login", undefined, { email: "ann@example.com", password: "Secret123" });
    await call("POST", "/api/auth/verify-token", ann.token);
    await call("GET", "/api/auth/code-delivery");
    await call("GET", "/version?regular=false&dayFirst=false&version=2.1.2");
    await call("GET", "/api/prices");
    await call("GET", "/api/user/info", ann.token);
    await call("GET", "/api/user/rank", ann.token);
    await call("PUT", "/api/user/cost", ann.token, { inputTokens: 10, outputTokens: 20 });
    await call("PUT", "/api/user/avatar", ann.token, { avatar: "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==" });
    await call("POST", "/api/task/sign-in", ann.token);
    await call("PUT", "/api/user/nickname", ann.token, { nickname: "AnnRenamed" });
    await call("GET", "/api/user/starStoneRecord?page=1", ann.token);
    await call("GET", "/api/task", ann.token);
    await call("PATCH", "/api/task/chatNum", ann.token, { privateChatNum: 3, groupChatNum: 1 });
    await call("GET", "/api/notification", ben.token);

    const record = { id: "s1", name: "会话", updateAt: 5, isDeleted: false };
    await call("POST", "/api/sync/sessions/update", ann.token, { diff: [record, { id: "s2", isDeleted: true, updateAt: 6 }] });
    // An empty list plays a device that holds nothing, while s1 and s2 were just uploaded.
    await call("POST", "/api/sync/sessions/compare", ann.token, { sessions: [] });
    // Asks for a live record and a deleted one that was sent without a name, so both shapes pass
    // through the schema.
    const diff = await call("POST", "/api/sync/sessions/diff", ann.token, { sessions: [{ id: "s1", status: "DOWNLOAD" }, { id: "s2", status: "DOWNLOAD" }] });
    expect(diff.results).toHaveLength(2);
    await call("POST", "/api/sync/complete", ann.token, {});
    await call("GET", "/api/sync/status", ann.token);

    await call("GET", "/api/share/categories", ann.token);
    const model = { id: "p-1", type: "fine-tuned", name: "温柔星澜", avatar: "Aster", baseModel: "Aster", tuningPrompt: "温柔", editable: false, updateAt: 1 };
    const published = await call("POST", "/api/share/model", ann.token, { category: "原创", description: "星空 温柔", model });
    // Taken from the publish reply; the approval and the later calls on this share build their
    // paths from it.
    const id = published.share._id as string;
    await call("POST", `/api/admin/shares/${id}/approve`, admin.token);
    await call("GET", "/api/share/model/my", ann.token);
    await call("GET", `/api/share/categories/${encodeURIComponent("原创")}?page=1&pageSize=10`, ben.token);
    await call("GET", `/api/share/model/search?keyword=${encodeURIComponent("星空")}`, ben.token);
    await call("GET", `/api/share/model/${id}`, ben.token);
    await call("POST", `/api/share/model/${id}/download`, ben.token);
    await call("POST", `/api/share/model/${id}/comments`, ben.token, { content: "很好", rate: 4.5 });
    // Comes after the comment is posted: an empty list would satisfy its schema without testing
    // the shape of an item.
    await call("GET", `/api/share/model/${id}/comments`, ben.token);
    await call("PATCH", `/api/share/model/${id}`, ann.token, { name: "新名字", description: "新的描述", category: "原创" });

    // Adding an entry to RouteAnswers therefore needs a matching call above.
    expect(checked.size).toBe(RouteAnswers.length);
  });
});

// Moderation page. Everything users wrote is shown through textContent, never as markup.
(function () {
  "use strict";
  // Starts from the token kept in this origin's local storage. A token pasted later replaces this
  // variable but is not written back, so it lasts until the page is reloaded.
  let token = localStorage.getItem("AuthToken") || "";
  // The review state that loadAll asks for; the navigation buttons change it and then reload.
  let shareStatus = "pending";
  const $ = (id) => document.getElementById(id);

  function say(text, isError) {
    $("status").textContent = text;
    $("status").className = isError ? "error" : "";
  }

  // Returns the parsed answer if its ok field is set, and otherwise throws the server's message.
  // The HTTP status is attached to that error because refused needs it to tell an expired sign-in
  // from a missing right.
  async function api(method, path, body) {
    const res = await fetch(path, {
      method,
      headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await res.json();
    if (!answer.ok) {
      const failure = new Error(answer.message || "请求失败");
      failure.status = res.status;
      throw failure;
    }
    return answer;
  }

  function el(tag, text, className) {
    const node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  // Wraps an action with the shared handling. The button is disabled while the action runs, so a
  // double click cannot send it twice. An action that returns null was cancelled and shows no
  // message, though the lists are still reloaded. The finally block matters most after a failure,
  // when the old card stays on the page and must be usable again.
  function button(label, action) {
    const b = el("button", label);
    b.type = "button";
    b.addEventListener("click", async () => {
      b.disabled = true;
      try {
        const answer = await action();
        if (answer) say(answer.message || "完成");
        await loadAll();
      } catch (err) {
        say(err.message, true);
      } finally {
        b.disabled = false;
      }
    });
    return b;
  }

  function list(container, items, render, emptyText) {
    // Clears the old cards first, so a reload replaces the list instead of adding to it.
    container.replaceChildren();
    if (items.length === 0) container.append(el("p", emptyText, "empty"));
    for (const item of items) container.append(render(item));
  }

  function shareCard(share) {
    const card = el("div", undefined, "card");
    card.append(el("strong", share.model.name + "  [" + share.category + "]"));
    card.append(el("div", "分享者 " + share.username + "（uid " + share.uid + "）· " + new Date(share.createdAt).toLocaleString() + " · 奖励 " + share.reward, "meta"));
    card.append(el("p", share.description));
    card.append(el("pre", JSON.stringify(share.model, null, 2)));
    if (share.reason) card.append(el("p", "拒绝原因：" + share.reason, "meta"));
    const actions = el("div", undefined, "actions");
    // An approved share loses its approve button but keeps the reject button, because rejecting it
    // later is how the reward is taken back.
    if (share.status !== "pass") actions.append(button("通过", () => api("POST", "/api/admin/shares/" + encodeURIComponent(share._id) + "/approve")));
    actions.append(
      button("拒绝", () => {
        const reason = prompt("拒绝原因");
        // Cancelling the prompt or leaving it empty sends nothing; the server refuses an empty
        // reason as well.
        return reason ? api("POST", "/api/admin/shares/" + encodeURIComponent(share._id) + "/reject", { reason }) : null;
      }),
    );
    card.append(actions);
    return card;
  }

  function reportCard(report) {
    const card = el("div", undefined, "card");
    card.append(el("strong", "分享 " + (report.shareName || "（已删除）") + " · " + report.shareId));
    card.append(el("div", "举报人 uid " + report.uid + " · " + new Date(report.createdAt).toLocaleString(), "meta"));
    card.append(el("p", report.reason));
    const actions = el("div", undefined, "actions");
    // Returns a click handler rather than doing the work, so close(true) and close(false) can be
    // called while the card is built without sending a request. A dismissal asks no question and
    // sends a penalty of 0.
    const close = (upheld) => () => {
      const penalty = upheld ? Number(prompt("扣除分享者星石（0 为不扣）", "0") || 0) : 0;
      return api("POST", "/api/admin/reports/" + encodeURIComponent(report._id) + "/close", { upheld, penalty });
    };
    actions.append(button("举报成立", close(true)), button("驳回", close(false)));
    card.append(actions);
    return card;
  }

  function categoryCard(category) {
    const card = el("div", undefined, "card");
    card.append(el("strong", category.name + (category.status === "approved" ? "" : "（申请中）")));
    if (category.alias.length) card.append(el("div", "别名：" + category.alias.join("、"), "meta"));
    const actions = el("div", undefined, "actions");
    // Category names are free text, so encoding keeps a name with a slash or Chinese characters
    // within one path segment.
    const path = "/api/admin/categories/" + encodeURIComponent(category.name);
    if (category.status !== "approved") actions.append(button("通过", () => api("POST", path + "/approve")));
    actions.append(button("删除", () => (confirm("删除分类 " + category.name + "？") ? api("DELETE", path) : null)));
    card.append(actions);
    return card;
  }

  async function loadAll() {
    // Fetches the three lists in parallel and draws nothing until all have arrived. If one request
    // fails, the cards already on the page stay as they were.
    const [shares, reports, categories] = await Promise.all([
      api("GET", "/api/admin/shares?status=" + shareStatus + "&pageSize=50"),
      api("GET", "/api/admin/reports"),
      api("GET", "/api/admin/categories"),
    ]);
    list($("shares"), shares.shares, shareCard, "没有分享");
    list($("reports"), reports.reports, reportCard, "没有待处理的举报");
    list($("categories"), categories.categories, categoryCard, "没有分类");
    // Leaves the price box alone while it has the focus, because button actions also reload the
    // page data and would overwrite an edit in progress.
    if (document.activeElement !== $("prices")) $("prices").value = JSON.stringify((await api("GET", "/api/prices")).prices, null, 2);
  }

  $("savePrices").addEventListener("click", async () => {
    let prices;
    try {
      // Checks the syntax in the browser first, so a typing mistake is reported without a request
      // and the text stays there to be corrected.
      prices = JSON.parse($("prices").value);
    } catch (err) {
      say("价格表不是有效的 JSON：" + err.message, true);
      return;
    }
    try {
      const answer = await api("PUT", "/api/admin/prices", { prices });
      // Shows the table from the server's answer, which replaces the text as it was typed.
      $("prices").value = JSON.stringify(answer.prices, null, 2);
      say(answer.message);
    } catch (err) {
      say(err.message, true);
    }
  });

  for (const b of document.querySelectorAll("nav button")) {
    b.addEventListener("click", () => {
      shareStatus = b.dataset.status;
      // The heading reuses the button's own label, so the two cannot drift apart.
      $("sharesTitle").textContent = b.textContent;
      loadAll().catch((err) => say(err.message, true));
    });
  }
  // Why the page cannot show anything yet: no sign-in, one that expired, or an account without the right.
  const SignInTexts = {
    none: "未找到登录信息：请先在本站登录管理员账号，或粘贴令牌：",
    expired: "登录已失效：请在本站重新登录管理员账号，或粘贴令牌：",
    notAdmin: "当前登录的账号不是管理员，无权使用本页面：请在本站改用管理员账号登录，或粘贴管理员的令牌：",
  };

  function askForSignIn(reason) {
    $("signinText").textContent = SignInTexts[reason];
    $("signin").hidden = false;
  }

  // Sorts failures by status: 401 asks for a new sign-in, 403 for an administrator account, and
  // others, including network errors without a status, go to the status line.
  function refused(err) {
    if (err.status === 401) askForSignIn("expired");
    else if (err.status === 403) askForSignIn("notAdmin");
    else say(err.message, true);
  }

  $("useToken").addEventListener("click", () => {
    token = $("token").value.trim();
    // The sign-in panel is hidden only after the data has loaded, so a wrong token leaves it open
    // with the matching explanation.
    loadAll().then(() => ($("signin").hidden = true), refused);
  });

  // Without a token the page asks for one straight away instead of sending requests that carry no
  // credentials.
  if (!token) askForSignIn("none");
  else loadAll().catch(refused);
})();

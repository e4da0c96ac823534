/*
 * Provides four operator tabs: sending system notices, banning or muting a user, reviewing driver
 * applications and settling reports. Each receives the operator password as a prop and keeps its
 * own state, which is gone once the tab unmounts. Their actions share one path: check or confirm,
 * send the request, sort the reply into ok, refused or error, then tell the operator. After a
 * successful action the user, driver and report tabs load their data again instead of changing it
 * locally, while the notice tab resets its form.
 */
import { useCallback, useEffect, useState } from "react";
import { safeImageUrl } from "../../lib/url";
import { MUTE_COVERS } from "../../lib/protocol";
import { adminCall, errorMessage, outcomeOf, privatePicture } from "./adminApi";
import {
  ACTION_LABELS,
  FIRST_NOTIFICATION,
  notificationRequest,
  type AdminUser,
  type NotificationForm,
  type UserAction,
} from "./adminRules";

// ---- system notifications ----

export function NotifyTab({ token }: { token: string }) {
  // Starts from the shared blank notice, addressed to all users. Updates always build a new
  // object, so that constant isn't altered and can be reused for the reset.
  const [form, setForm] = useState<NotificationForm>(FIRST_NOTIFICATION);
  const [busy, setBusy] = useState(false);
  const patch = (change: Partial<NotificationForm>) => setForm((f) => ({ ...f, ...change }));

  const sendSystemNotification = async () => {
    // Stops a second send while one is running, since a repeat could deliver the same notice
    // twice.
    if (busy) return;
    const request = notificationRequest(form);
    // The builder returns either an error text or a body, and this test tells them apart. Blank
    // title or content is refused, as is a specific target without an id; for all users the target
    // id is sent as null.
    if ("error" in request) {
      window.alert(request.error);
      return;
    }
    setBusy(true);
    const result = await adminCall(token, "/api/node/admin/notifications", {
      method: "POST",
      body: request.body,
    });
    setBusy(false);
    const outcome = outcomeOf(result);
    if (outcome === "error")
      window.alert(errorMessage(result) ?? "通知发送失败，请检查网络或后端接口是否就绪");
    else if (outcome === "refused") window.alert(result.ok ? "" : result.message);
    else {
      window.alert("🎉 通知已成功下发！");
      // Reset on success alone, so a failed notice keeps its text for another attempt. The target
      // returns to all users as well, so a specific recipient must be chosen anew each time.
      setForm(FIRST_NOTIFICATION);
    }
  };

  // Choosing all users empties the target id, so switching back to a specific user starts with a
  // blank field rather than the earlier id.
  return (
    <div className="admin-form">
      <h2>下发系统通知</h2>
      <div className="admin-radio">
        <span>发送对象:</span>
        <label>
          <input
            type="radio"
            name="admin-target"
            checked={form.targetType === "all"}
            onChange={() => patch({ targetType: "all", targetUserId: "" })}
          />
          所有用户 (全站广播)
        </label>
        <label>
          <input
            type="radio"
            name="admin-target"
            checked={form.targetType === "specific"}
            onChange={() => patch({ targetType: "specific" })}
          />
          特定用户
        </label>
      </div>
      {form.targetType === "specific" && (
        <input
          placeholder="* 输入目标用户的 User ID"
          value={form.targetUserId}
          onChange={(e) => patch({ targetUserId: e.target.value })}
        />
      )}
      <input
        placeholder="* 通知标题 (如：版本更新、违规警告等)"
        value={form.title}
        onChange={(e) => patch({ title: e.target.value })}
      />
      <textarea
        placeholder="* 通知正文内容..."
        value={form.content}
        onChange={(e) => patch({ content: e.target.value })}
      />
      <button
        type="button"
        className="admin-primary"
        disabled={busy}
        onClick={() => void sendSystemNotification()}
      >
        🚀 立即发送通知
      </button>
    </div>
  );
}

// ---- ban and mute ----

export function UserTab({ token }: { token: string }) {
  // The input strips everything but digits before storing: "a12 3" becomes "123".
  const [typed, setTyped] = useState("");
  // The user the actions apply to. Null hides the card and with it the ban and mute buttons.
  const [user, setUser] = useState<AdminUser | null>(null);

  // The id defaults to the typed one; a status change passes its own to refresh the card. Callers
  // wrap this in an arrow function, otherwise a click event would arrive as the id.
  const searchAdminUser = async (id = typed) => {
    if (id.trim() === "") {
      window.alert("请输入用户 ID");
      return;
    }
    const result = await adminCall<AdminUser | null>(token, "/api/python/admin/users", {
      query: { userId: id.trim() },
    });
    // Both conditions are needed: a successful reply may still carry no user, and that case is
    // treated below as not found.
    if (result.ok && result.data) {
      setUser(result.data);
      return;
    }
    // The previous card is removed before the message, so a failed search can't leave an earlier
    // user on screen for the next action to hit.
    setUser(null);
    // A success status without a user comes first, then 404 with its own hint. What remains is
    // reported as a failed search, which says nothing about whether the user exists.
    if (result.ok || outcomeOf(result) === "refused") window.alert("未找到该用户");
    else if (result.status === 404) window.alert("未找到该用户，请检查Redis中是否存在该 ID");
    else window.alert("搜索失败，请检查网络或后台报错");
  };

  const setAdminUserStatus = async (action: UserAction) => {
    if (!user) return;
    const label = ACTION_LABELS[action];
    // The same label names the action in this question and in the success message, so the operator
    // confirms exactly what is later reported.
    if (!window.confirm("确定要对该用户执行 [" + label + "] 操作吗？")) return;
    // The target is the user on the card, not the text in the box, which may have changed since
    // the search. The id is encoded because it becomes one path segment.
    const result = await adminCall(token, `/api/python/admin/users/${encodeURIComponent(user.id)}/status`, {
      method: "POST",
      body: { action },
    });
    const outcome = outcomeOf(result);
    if (outcome === "error") window.alert("操作失败：" + (errorMessage(result) ?? "网络请求异常"));
    else if (outcome === "refused") window.alert(result.ok ? "" : result.message);
    else {
      window.alert("✅ 用户已成功 " + label + "！系统通知已同步下发。");
      // Searches again so that the badges and buttons follow the stored state. If the box has been
      // emptied, the card's own id is used, which avoids the empty-id alert.
      void searchAdminUser(typed || user.id);
    }
  };

  // Decides both the status text and whether the button bans or unbans. Muting is tracked
  // separately, so a user can be banned and muted at once.
  const banned = user?.status === "banned";
  return (
    <div className="admin-form">
      <h2>🛡️ 违规用户封禁与禁言</h2>
      <div className="admin-search">
        <input
          inputMode="numeric"
          placeholder="输入要管控的用户 ID (数字)..."
          value={typed}
          onChange={(e) => setTyped(e.target.value.replace(/\D/g, ""))}
          onKeyDown={(e) => {
            // Skips the Enter that ends an input method composition, as that isn't a request to
            // search.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) void searchAdminUser();
          }}
        />
        <button type="button" onClick={() => void searchAdminUser()}>
          🔍 搜索
        </button>
      </div>
      {user && (
        <div className="admin-user" data-testid="admin-user-card">
          <img src={safeImageUrl(user.avatar_url, "/logo.png")} alt="" />
          <div>
            <div className="admin-item-title">{user.nickname || "未命名用户"}</div>
            <div>系统 ID: {user.id}</div>
            <div>登录状态: {banned ? "🚫 已封禁" : "✅ 正常"}</div>
            <div>发言状态: {user.is_muted ? "🔇 已禁言" : "🔊 正常"}</div>
          </div>
          <div className="admin-user-actions">
            <button type="button" onClick={() => void setAdminUserStatus(banned ? "unban" : "ban")}>
              {banned ? "✅ 解除封禁 (恢复登录)" : "🚫 永久封禁 (直接踢下线)"}
            </button>
            <button type="button" onClick={() => void setAdminUserStatus(user.is_muted ? "unmute" : "mute")}>
              {user.is_muted ? "🔊 解除禁言" : "🔇 限制发言 (仅能浏览)"}
            </button>
            <div className="admin-mute-covers">禁言范围：{MUTE_COVERS}</div>
          </div>
        </div>
      )}
    </div>
  );
}

// ---- driver applications ----

interface DriverApplication {
  /**
   * Identifies the applicant in the list key, in the review path and in the keys of loaded
   * pictures, so it has to be unique within the list.
   */
  userId: string;
  name: string;
  real_name: string;
  plate_no: string;
  car_model: string;
  /**
   * Maps a document's field name to the address it is read from. Readers fall back to an empty
   * object, so an application without documents still renders.
   */
  documents: Record<string, string>;
  /**
   * Passed through Number before it becomes a date, so a numeric string works too; the value is
   * read as milliseconds.
   */
  created_at: number;
}

/**
 * Labels for known document fields. A field not listed here is shown under its raw name, so a new
 * document kind still appears.
 */
const DOCUMENT_NAMES: Record<string, string> = {
  id_card_front: "身份证正面",
  id_card_back: "身份证反面",
  holding_id_photo: "手持身份证",
  driver_license: "驾驶证",
  vehicle_license: "行驶证",
};

export function DriverTab({ token }: { token: string }) {
  // Null means the first load hasn't finished, while an empty array is a finished load; the
  // loading text depends on that difference.
  const [list, setList] = useState<DriverApplication[] | null>(null);
  // Pictures are keyed by applicant and field, for example "7:driver_license", so the same
  // document of two applicants doesn't collide. A null value records a read that failed.
  const [shown, setShown] = useState<Record<string, string | null>>({});

  // Kept stable per token, so the effect below runs on mount and not after every render. The
  // review action calls it again.
  const load = useCallback(async () => {
    const result = await adminCall<unknown>(token, "/api/python/admin/drivers", {
      query: { review: "pending" },
    });
    if (!result.ok) {
      console.warn("[后台] 司机申请加载失败:", result.message);
      setList([]);
      return;
    }
    setList(Array.isArray(result.data) ? (result.data as DriverApplication[]) : []);
  }, [token]);

  useEffect(() => {
    void load();
  }, [load]);

  // Documents are private: read with the operator password and shown from local addresses.
  const showDocuments = async (app: DriverApplication) => {
    // The documents are read in parallel and appear together once the slowest is done. A failed
    // read yields null instead of rejecting, so one bad picture doesn't hold back the others.
    const entries = await Promise.all(
      Object.entries(app.documents ?? {}).map(
        async ([field, url]) => [`${app.userId}:${field}`, await privatePicture(token, url)] as const,
      ),
    );
    // Merges into the earlier pictures, so opening one application's documents keeps those of
    // another on screen.
    setShown((old) => ({ ...old, ...Object.fromEntries(entries) }));
  };

  const review = async (app: DriverApplication, action: "approve" | "refuse") => {
    // One word serves the question and the success message, so the two can't disagree about the
    // decision.
    const label = action === "approve" ? "通过" : "拒绝";
    // The real name is preferred; the account name stands in when it is empty, so the question
    // still says whose application it is.
    if (!window.confirm(`确定要${label} [${app.real_name || app.name}] 的车主申请吗？`)) return;
    const result = await adminCall(
      token,
      `/api/python/admin/drivers/${encodeURIComponent(app.userId)}/review`,
      {
        method: "POST",
        body: { action },
      },
    );
    const outcome = outcomeOf(result);
    if (outcome === "error") window.alert("操作失败：" + (errorMessage(result) ?? "网络请求异常"));
    else if (outcome === "refused") window.alert(result.ok ? "" : result.message);
    else {
      window.alert(`✅ 已${label}该车主申请`);
      // Asks again for pending applications, so the view follows the server's answer rather than
      // assuming the row is gone.
      void load();
    }
  };

  // Seen before the first load only. Later loads never set the list back to null, so the rows stay
  // visible while they refresh.
  if (list === null) return <p className="admin-empty">加载中...</p>;
  return (
    <div className="admin-list">
      <h2>🚗 待审核的车主申请</h2>
      {list.length === 0 && <p className="admin-empty">暂无数据</p>}
      {list.map((app) => (
        <div className="admin-item admin-driver" key={app.userId} data-testid="admin-driver">
          <div className="admin-item-text">
            <div className="admin-item-title">
              {app.real_name} · {app.plate_no}
            </div>
            <div className="admin-item-line">
              👤 {app.name} (ID: {app.userId}) · {app.car_model} ·{" "}
              {new Date(Number(app.created_at)).toLocaleString("zh-CN")}
            </div>
            <div className="admin-documents">
              {Object.keys(app.documents ?? {}).map((field) => {
                // Undefined before the documents are requested and null after a failed read; in
                // both cases the document's name is shown in place of a picture.
                const src = shown[`${app.userId}:${field}`];
                return src ? (
                  <img key={field} src={src} alt={DOCUMENT_NAMES[field] ?? field} />
                ) : (
                  <span key={field}>{DOCUMENT_NAMES[field] ?? field}</span>
                );
              })}
            </div>
          </div>
          <button type="button" onClick={() => void showDocuments(app)}>
            查看证件
          </button>
          <button type="button" onClick={() => void review(app, "approve")}>
            通过
          </button>
          <button type="button" className="admin-danger" onClick={() => void review(app, "refuse")}>
            拒绝
          </button>
        </div>
      ))}
    </div>
  );
}

// ---- reports from the reader ----

interface ReportRow {
  /**
   * The report's own id, used to settle it; the post has a separate id and isn't what the request
   * addresses.
   */
  id: string;
  post_id: string;
  post_title: string;
  reporter_name: string;
  reason: string;
  created_at: number;
}

export function ReportTab({ token }: { token: string }) {
  const [list, setList] = useState<ReportRow[] | null>(null);
  // Set while the latest load has failed, and displayed where the empty-list text would be.
  const [failure, setFailure] = useState<string | null>(null);

  // Records the result in two states, list and failure, which must be updated together because the
  // view combines them.
  const load = useCallback(async () => {
    const result = await adminCall<unknown>(token, "/api/python/admin/reports", {
      query: { status: "pending" },
    });
    if (!result.ok) {
      console.warn("[后台] 举报加载失败:", result.message);
      // An empty list would read as "nothing to review": the tab says the load failed instead.
      setFailure("举报加载失败：" + (errorMessage(result) ?? "网络请求异常"));
      // An empty array ends the loading text and makes room for the failure message, which is
      // rendered only when there are no rows.
      setList([]);
      return;
    }
    // Clears an earlier failure, so a later load that finds no reports shows the ordinary empty
    // text.
    setFailure(null);
    setList(Array.isArray(result.data) ? (result.data as ReportRow[]) : []);
  }, [token]);

  useEffect(() => {
    void load();
  }, [load]);

  // "removed": the post is deleted and the report closed; "dismissed": the report is closed, the post stays.
  const settle = async (report: ReportRow, action: "remove" | "dismiss") => {
    // Removing and dismissing differ in the question, the action sent and the final message; the
    // path is the same. The question for a removal names the post, since that choice deletes
    // content.
    const question =
      action === "remove"
        ? "确定要删除被举报的内容[" + report.post_title + "]吗？"
        : "确定要忽略这条举报吗？";
    if (!window.confirm(question)) return;
    const result = await adminCall(token, `/api/python/admin/reports/${encodeURIComponent(report.id)}`, {
      method: "POST",
      body: { action },
    });
    // An error adds the reply's own message or a general network text, and a refusal shows the
    // server's message. Neither reloads, so the row stays and can be tried again.
    const outcome = outcomeOf(result);
    if (outcome === "error") window.alert("操作失败：" + (errorMessage(result) ?? "网络请求异常"));
    else if (outcome === "refused") window.alert(result.ok ? "" : result.message);
    else {
      window.alert(action === "remove" ? "🗑️ 已删除被举报的内容" : "✅ 已忽略该举报");
      // The settled row leaves the view through this reload of pending reports; nothing is removed
      // by hand.
      void load();
    }
  };

  if (list === null) return <p className="admin-empty">加载中...</p>;
  return (
    <div className="admin-list">
      <h2>🚩 待处理的举报</h2>
      {list.length === 0 && <p className="admin-empty">{failure ?? "暂无数据"}</p>}
      {list.map((r) => (
        <div className="admin-item" key={r.id} data-testid="admin-report">
          <div className="admin-item-text">
            <div className="admin-item-title">{r.post_title}</div>
            <div className="admin-item-line">
              举报人: {r.reporter_name} · 理由: {r.reason} ·{" "}
              {new Date(Number(r.created_at)).toLocaleString("zh-CN")}
            </div>
          </div>
          <button type="button" className="admin-danger" onClick={() => void settle(r, "remove")}>
            删除内容
          </button>
          <button type="button" onClick={() => void settle(r, "dismiss")}>
            忽略
          </button>
        </div>
      ))}
    </div>
  );
}

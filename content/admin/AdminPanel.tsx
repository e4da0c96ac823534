/*
 * Checks the operator's password, then lets that operator write, edit and delete content and reach
 * the notice, user, driver and report tabs. The accepted password is handed down as a prop and
 * sent with the panel's admin requests. One form serves both new items and edits: an edit id
 * decides between create and update, and the list's selected chip decides which kind of record a
 * row is. Opening a row fills the form and switches tabs; a successful save clears most of it
 * again. The open edit is also tied to a history entry, so stepping back closes it.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from "react";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { safeUrl } from "../../lib/url";
import { createReplyGate, type PoiItem } from "../../globe/search/poiSearch";
import { adminCall, errorMessage, outcomeOf, searchPlaces, uploadAdminImage } from "./adminApi";
import {
  ADMIN_CATEGORIES,
  anchorText,
  deletePath,
  editKindOf,
  FIRST_FORM,
  formOfItem,
  insertImageBlock,
  itemLine,
  itemPicture,
  listRequest,
  unsafeAddress,
  updateRequest,
  withPlace,
  type AdminContentForm,
  type AdminItem,
  type EditKind,
} from "./adminRules";
import { DriverTab, NotifyTab, ReportTab, UserTab } from "./adminTabs";
import "./adminPanel.css";

/**
 * These ids are matched against the rendered blocks below; exactly one is current at a time, and a
 * tab's component is unmounted when another is chosen.
 */
type Tab = "publish" | "list" | "notify" | "users" | "drivers" | "reports";

// A move beyond this many pixels drags the capsule instead of tapping it.
const DRAG_SLOP_PX = 5;

// The operators' screen at /bot/aipush: a password gate, then content, notices and user control.
// The typed password lives in this component's memory only: a reload asks again.
export default function AdminPanel() {
  // Null means no password has been accepted yet. The frame is mounted only after that, so its
  // requests can rely on a token being there.
  const [token, setToken] = useState<string | null>(null);
  return token === null ? <AdminGate onEnter={setToken} /> : <AdminFrame token={token} />;
}

/**
 * The gate tries the typed text as the token itself. Nothing is passed upwards until the verify
 * request succeeds, so a wrong password never reaches the frame.
 */
function AdminGate({ onEnter }: { onEnter: (token: string) => void }) {
  const [typed, setTyped] = useState("");
  const [busy, setBusy] = useState(false);
  const enter = async () => {
    // Enter in the field can call this while the button is disabled, so the check is repeated here
    // to keep a second request from starting.
    if (busy) return;
    setBusy(true);
    const result = await adminCall(typed, "/api/node/admin/verify", { method: "POST" });
    setBusy(false);
    // Success replaces the gate with the frame. On failure an empty password is reported as wrong
    // whatever the status was; other failures show the reply's message, so that a network problem
    // isn't mistaken for a bad password.
    if (result.ok) onEnter(typed);
    else if (result.status === 401 || typed === "") window.alert("密码错误");
    else window.alert(result.message);
  };
  return (
    <div className="admin-gate">
      <h1>🔥 Zorvik - 后台内容管理中心（DIDO）</h1>
      <input
        type="password"
        placeholder="请输入运营密码"
        value={typed}
        autoComplete="off"
        onChange={(e) => setTyped(e.target.value)}
        onKeyDown={(e) => {
          // Enter also confirms a word in an input method editor; the composing check keeps that
          // key press from submitting.
          if (e.key === "Enter" && !e.nativeEvent.isComposing) void enter();
        }}
      />
      <button type="button" onClick={() => void enter()} disabled={busy}>
        进入
      </button>
    </div>
  );
}

/**
 * Holds the state that must outlive a tab switch: the draft, the open edit, the selected chip and
 * the loaded rows stay here while the tab contents come and go.
 */
function AdminFrame({ token }: { token: string }) {
  const [tab, setTab] = useState<Tab>("publish");
  const [form, setForm] = useState<AdminContentForm>(FIRST_FORM);
  // Null means the form describes a new item. A string makes the save an update of that id, and
  // also switches the mode line, the labels and the cancel button.
  const [editId, setEditId] = useState<string | null>(null);
  // Fixed when a row is opened, because the chip can be changed afterwards while the edit is still
  // open. It selects the update path and whether the video address field is shown.
  const [editKind, setEditKind] = useState<EditKind>("headlines");
  const [chip, setChip] = useState<string>(ADMIN_CATEGORIES[0]);
  const [items, setItems] = useState<AdminItem[]>([]);
  const [places, setPlaces] = useState<PoiItem[]>([]);
  const [saving, setSaving] = useState(false);
  const [coverBusy, setCoverBusy] = useState(false);
  const [inlineBusy, setInlineBusy] = useState(false);
  // Place replies can arrive out of order. The gate hands out a ticket per keystroke so that only
  // the latest search may fill the suggestions; the ref keeps the same gate across renders.
  const placeGate = useRef(createReplyGate());
  const bodyRef = useRef<HTMLTextAreaElement>(null);
  const inlinePicker = useRef<HTMLInputElement>(null);
  const coverPicker = useRef<HTMLInputElement>(null);

  // Closing an edit: no open item, the first edit kind, no video address; the list is shown.
  const dropEdit = useCallback(() => {
    setEditId(null);
    setEditKind("headlines");
    setForm((f) => ({ ...f, video_url: undefined }));
    setTab("list");
  }, []);
  // The entry is open exactly while an edit id is set. Leaving an edit by button or after a save
  // uses this close function, so the history entry is handled along with the state.
  const { close: leaveEdit } = useHistoryEntry({
    open: editId !== null,
    entry: { adminEditLayer: true },
    // Dropped by the first tab: its entry goes too, so no dead back step is left behind.
    releaseOnClose: true,
    onBack: dropEdit,
  });

  // Depends on the token alone, which keeps its identity stable and stops the effect below from
  // reloading on every render.
  const fetchAdminList = useCallback(
    async (which: string) => {
      const { path, query } = listRequest(which);
      const result = await adminCall<unknown>(token, path, { query });
      if (!result.ok) {
        console.warn("[后台] 列表加载失败:", which, result.message);
        return;
      }
      // Rows are cast, not checked field by field, so code that reads them converts each value
      // first. A reply that isn't an array counts as an empty list.
      setItems(Array.isArray(result.data) ? (result.data as AdminItem[]) : []);
    },
    [token],
  );

  // Loads on entering the list tab and on each chip change there. Coming back from an edit
  // therefore fetches fresh rows without an explicit reload.
  useEffect(() => {
    if (tab === "list") void fetchAdminList(chip);
  }, [tab, chip, fetchAdminList]);

  // Merges into the latest form rather than the one seen at render time, so an upload that
  // finishes late doesn't undo typing in other fields.
  const patch = (change: Partial<AdminContentForm>) => setForm((f) => ({ ...f, ...change }));

  const searchAdminPlace = (value: string) => {
    patch({ city: value });
    // The ticket is taken before the length check on purpose. Typing two characters starts a
    // search; deleting one leaves length 1, which clears the list, and the new ticket makes the
    // earlier reply stale so it can't bring suggestions back.
    const ticket = placeGate.current.next();
    if (value.length < 2) {
      setPlaces([]);
      return;
    }
    searchPlaces(value).then(
      (list) => {
        if (placeGate.current.isCurrent(ticket)) setPlaces(list);
      },
      (err: unknown) => console.warn("[后台] 地点搜索失败:", err),
    );
  };

  const choosePlace = (place: PoiItem) => {
    // Cancelling first matters: a reply still on its way would otherwise reopen the suggestions
    // after the choice was made.
    placeGate.current.cancel();
    // The place's name becomes the city, and also the title if that is still empty. A place
    // without a usable point leaves the coordinates as they were.
    setForm((f) => withPlace(f, place));
    setPlaces([]);
  };

  // Inserts the picture at the caret as it stands when the upload ends, not when it began, so text
  // typed meanwhile is kept.
  const uploadAdminInlineImage = async (file: File) => {
    setInlineBusy(true);
    const result = await uploadAdminImage(token, file);
    setInlineBusy(false);
    if (!result.ok) {
      window.alert("图片上传出错");
      return;
    }
    // The upload can succeed yet carry no address; without this check there would be nothing to
    // put in the block.
    if (!result.data) {
      window.alert("配图上传失败");
      return;
    }
    const url = result.data;
    const area = bodyRef.current;
    // The textarea's own value and selection are used while it is mounted. Without it, start and
    // end both fall at the end of the text, so the block is appended.
    const body = area?.value ?? form.detail_content;
    const start = area ? area.selectionStart : body.length;
    const end = area ? area.selectionEnd : body.length;
    // For body "abcd" with 1 to 3 selected and address "/p.png", the block is 21 characters long
    // including its two line breaks. It replaces "bc", and the caret becomes 1 + 21 = 22, just
    // before "d".
    const next = insertImageBlock(body, start, end, url);
    patch({ detail_content: next.body });
    // The caret is set a frame later, once the textarea holds the new text; set now, the position
    // could lie beyond the old text. The element is looked up again because the tab may have been
    // left.
    requestAnimationFrame(() => {
      const el = bodyRef.current;
      if (!el) return;
      el.focus();
      el.setSelectionRange(next.caret, next.caret);
    });
  };

  // The uploaded address goes into the same field as the typed picture link, so whichever comes
  // last wins. A failed upload leaves the current cover alone.
  const uploadAdminCover = async (file: File) => {
    setCoverBusy(true);
    const result = await uploadAdminImage(token, file);
    setCoverBusy(false);
    if (!result.ok || !result.data) {
      window.alert("图片上传失败");
      return;
    }
    patch({ image_url: result.data });
  };

  const saveAdminContent = async () => {
    if (saving) return;
    // Trimming is for the check only: blanks alone count as missing, but the text is sent as
    // typed.
    if (form.title.trim() === "" || form.city.trim() === "") {
      window.alert("标题和城市必填！");
      return;
    }
    // A null kind marks a new item, for which just the cover address is checked. The video address
    // is checked only when a short video is being edited.
    const unsafe = unsafeAddress(form, editId === null ? null : editKind);
    if (unsafe) {
      window.alert(unsafe + "，仅支持 http(s) 链接或站内地址");
      return;
    }
    const updating = editId !== null;
    // A new item posts the whole form. An update depends on the kind: a short video sends the
    // picture as cover_url, a user post sends it as media_url and takes its category from the
    // selected chip.
    const request = updating
      ? updateRequest(editKind, editId, form, chip)
      : { path: "/api/node/admin/headlines", body: form };
    setSaving(true);
    const result = await adminCall(token, request.path, {
      method: updating ? "PUT" : "POST",
      body: request.body,
    });
    setSaving(false);
    const outcome = outcomeOf(result);
    // Both failure branches return before the form is cleared, so the operator can correct the
    // text and try again.
    if (outcome === "error") {
      window.alert(errorMessage(result) ?? "操作失败，请检查网络");
      return;
    }
    if (outcome === "refused") {
      // A refused outcome always comes from a result that isn't ok; the test is there so the type
      // checker allows reading the message.
      window.alert(result.ok ? "" : result.message);
      return;
    }
    window.alert(`🎉 ${updating ? "更新" : "发布"}成功！`);
    // City and source are kept as a starting point for the next item. The coordinates are cleared
    // with the text, so the next item isn't pinned to the previous point.
    setForm((f) => ({
      ...f,
      title: "",
      detail_content: "",
      image_url: "",
      video_url: undefined,
      event_time: null,
      longitude: null,
      latitude: null,
    }));
    if (updating) leaveEdit();
  };

  const openAdminEdit = (item: AdminItem) => {
    // A row without an id can't be addressed by an update, so it isn't opened. An id of 0 still
    // works, because it becomes the non-empty string "0".
    const id = String(item.id ?? "");
    if (!id) return;
    setEditId(id);
    // Rows aren't asked for their kind; the chip they were listed under decides. "热点" gives
    // headlines, "短视频" gives short_videos, and the other chips give user_posts.
    setEditKind(editKindOf(chip));
    // Replaces the whole draft. Missing coordinates become 0, and a longitude of 0 is displayed as
    // not located.
    setForm(formOfItem(item));
    setTab("publish");
  };

  const deleteAdminContent = async (item: AdminItem) => {
    const title = String(item.title ?? "");
    if (!window.confirm("确定要永久删除[" + title + "]吗？")) return;
    // The kind again comes from the selected chip and forms part of the path, so chip and rows
    // must belong together.
    const result = await adminCall(token, deletePath(editKindOf(chip), String(item.id ?? "")), {
      method: "DELETE",
    });
    const outcome = outcomeOf(result);
    if (outcome === "error") window.alert("删除失败");
    else if (outcome === "refused") window.alert(result.ok ? "" : result.message);
    else {
      window.alert("🗑️ 删除成功，全网地图已实时拔除图标！");
      // The row isn't removed locally; the list is fetched again and shows what the server now
      // holds.
      void fetchAdminList(chip);
    }
  };

  // The first tab while editing drops the edit and starts a new item from the rest of the form. A new item
  // is a hot news: a dropped short video's address goes with the edit, or it would be posted with it.
  const showPublish = () => {
    // Clears the edit directly instead of through leaveEdit, whose back handler would show the
    // list. With no edit open, the draft is untouched and just the tab changes.
    if (editId !== null) {
      setEditId(null);
      setEditKind("headlines");
      setForm((f) => ({ ...f, title: "", detail_content: "", video_url: undefined }));
    }
    setTab("publish");
  };
  const showNotify = () => {
    if (editId !== null) leaveEdit();
    setTab("notify");
  };

  // Rebuilt on each render because the first label and two handlers depend on the edit id. The
  // list, users, drivers and reports tabs merely switch the view and leave an open edit open.
  const tabs: { id: Tab; label: string; onClick: () => void }[] = [
    { id: "publish", label: editId !== null ? "✏️ 继续编辑" : "🚀 发布新内容", onClick: showPublish },
    { id: "list", label: "📚 管理内容列表", onClick: () => setTab("list") },
    { id: "notify", label: "📣 推送系统通知", onClick: showNotify },
    { id: "users", label: "🛡️ 用户管控", onClick: () => setTab("users") },
    { id: "drivers", label: "🚗 司机审核", onClick: () => setTab("drivers") },
    { id: "reports", label: "🚩 举报审核", onClick: () => setTab("reports") },
  ];

  // The preview uses the checked address, not the raw text. While a typed link is incomplete or
  // rejected this is falsy, and the upload button is shown instead.
  const cover = safeUrl(form.image_url, { image: true });

  return (
    <div className="admin-panel">
      <h1>🔥 后台内容管理</h1>
      <p className="admin-mode">当前模式: {editId !== null ? "正在编辑 (ID: " + editId + ")" : "新增发布"}</p>
      <div className="admin-tabs" role="tablist">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            role="tab"
            aria-selected={tab === t.id}
            className={tab === t.id ? "is-selected" : ""}
            onClick={t.onClick}
          >
            {t.label}
          </button>
        ))}
      </div>

      {tab === "publish" && (
        <div className="admin-form">
          <input
            placeholder="* 标题 (推荐20字以内)"
            value={form.title}
            onChange={(e) => patch({ title: e.target.value })}
          />
          <div className="admin-place">
            <input
              placeholder="* 输入详细地点 (自动解析精准坐标)"
              value={form.city}
              onChange={(e) => searchAdminPlace(e.target.value)}
            />
            {places.length > 0 && (
              <ul className="admin-suggestions" data-testid="admin-place-suggestions">
                {places.map((p, i) => (
                  <li key={`${p.name}-${i}`}>
                    <button type="button" onClick={() => choosePlace(p)}>
                      <strong>{p.name}</strong>
                      <span>{p.address ?? ""}</span>
                    </button>
                  </li>
                ))}
              </ul>
            )}
            <p className="admin-anchor">当前坐标锚定: {anchorText(form)}</p>
          </div>
          <input placeholder="来源" value={form.source} onChange={(e) => patch({ source: e.target.value })} />
          <div className="admin-body">
            <textarea
              ref={bodyRef}
              placeholder="输入热点头条正文..."
              value={form.detail_content}
              onChange={(e) => patch({ detail_content: e.target.value })}
            />
            <ImageCapsule busy={inlineBusy} onTap={() => inlinePicker.current?.click()} />
            <input
              ref={inlinePicker}
              type="file"
              accept="image/*"
              hidden
              data-testid="admin-inline-picker"
              onChange={(e) => {
                const file = e.target.files?.[0];
                // Clearing the value lets the same file be chosen twice in a row, since a change
                // event needs a different value. The file must be taken out first, because
                // clearing also empties the file list.
                e.target.value = "";
                if (file) void uploadAdminInlineImage(file);
              }}
            />
          </div>
          <div className="admin-cover">
            {cover ? (
              <img src={cover} alt="封面" onClick={() => !coverBusy && coverPicker.current?.click()} />
            ) : (
              <button type="button" disabled={coverBusy} onClick={() => coverPicker.current?.click()}>
                {coverBusy ? "⏳ 正在上传..." : "📸 上传封面图片"}
              </button>
            )}
            <input
              ref={coverPicker}
              type="file"
              accept="image/*"
              hidden
              data-testid="admin-cover-picker"
              onChange={(e) => {
                const file = e.target.files?.[0];
                // Reset for the same reason as the inline picker, after the file has been read.
                e.target.value = "";
                if (file) void uploadAdminCover(file);
              }}
            />
            <input
              placeholder="输入网络图片的URL链接"
              value={form.image_url}
              onChange={(e) => patch({ image_url: e.target.value })}
            />
            {editKind === "short_videos" && (
              <input
                placeholder="输入短视频URL链接 (.mp4 / m3u8)"
                value={form.video_url ?? ""}
                onChange={(e) => patch({ video_url: e.target.value })}
              />
            )}
          </div>
          <div className="admin-actions">
            <button
              type="button"
              className="admin-primary"
              disabled={saving}
              onClick={() => void saveAdminContent()}
            >
              {editId !== null ? "💾 保存修改" : "🚀 立即发布并推送"}
            </button>
            {editId !== null && (
              <button type="button" onClick={leaveEdit}>
                取消编辑
              </button>
            )}
          </div>
        </div>
      )}

      {tab === "list" && (
        <div className="admin-list">
          <div className="admin-chips">
            {ADMIN_CATEGORIES.map((c) => (
              <button
                key={c}
                type="button"
                className={c === chip ? "is-selected" : ""}
                aria-pressed={c === chip}
                onClick={() => setChip(c)}
              >
                {c}
              </button>
            ))}
          </div>
          {items.length === 0 ? (
            <p className="admin-empty">暂无数据</p>
          ) : (
            items.map((item) => (
              <div className="admin-item" key={String(item.id)} data-testid="admin-item">
                <img src={itemPicture(item)} alt="" />
                <div className="admin-item-text">
                  <div className="admin-item-title">{String(item.title ?? "")}</div>
                  <div className="admin-item-line">{itemLine(item)}</div>
                </div>
                <button type="button" onClick={() => openAdminEdit(item)}>
                  编辑
                </button>
                <button type="button" className="admin-danger" onClick={() => void deleteAdminContent(item)}>
                  删除
                </button>
              </div>
            ))
          )}
        </div>
      )}

      {tab === "notify" && <NotifyTab token={token} />}
      {tab === "users" && <UserTab token={token} />}
      {tab === "drivers" && <DriverTab token={token} />}
      {tab === "reports" && <ReportTab token={token} />}
    </div>
  );
}

// The floating "插入图片" capsule: dragged with mouse or touch, tapped to pick a picture.
function ImageCapsule({ busy, onTap }: { busy: boolean; onTap: () => void }) {
  // Distance in pixels from the place the stylesheet gives the capsule. It is lost when the
  // publish tab unmounts, so the capsule then starts from its original place.
  const [offset, setOffset] = useState({ x: 0, y: 0 });
  // Null between gestures. A ref is used because moves must see the start point at once, and
  // changing it needs no render.
  const drag = useRef<{ x: number; y: number; ox: number; oy: number; moved: boolean } | null>(null);
  const down = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (busy) return;
    drag.current = { x: e.clientX, y: e.clientY, ox: offset.x, oy: offset.y, moved: false };
    // Capture keeps move and up events coming when the pointer slips off the button mid-drag. The
    // optional call tolerates environments without that method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // Moves also arrive while a mouse merely hovers; with no press recorded they are ignored.
    if (!d) return;
    const dx = e.clientX - d.x;
    const dy = e.clientY - d.y;
    // Pressed at x 100 with offset 20, a move to 105 gives 5 and is still a tap; 106 gives 6,
    // which starts the drag and sets the offset to 26. The flag is never reset within a gesture,
    // so returning to the start doesn't turn a drag back into a tap.
    if (Math.abs(dx) > DRAG_SLOP_PX || Math.abs(dy) > DRAG_SLOP_PX) d.moved = true;
    if (d.moved) setOffset({ x: d.ox + dx, y: d.oy + dy });
  };
  // Taps are recognised here rather than by a click handler, because a browser may also fire a
  // click after a drag. A cancelled pointer clears the record elsewhere and so never counts as a
  // tap.
  const up = () => {
    const d = drag.current;
    drag.current = null;
    if (d && !d.moved && !busy) onTap();
  };
  return (
    <button
      type="button"
      className="admin-capsule"
      disabled={busy}
      style={{ transform: `translate(${offset.x}px, ${offset.y}px)` }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => (drag.current = null)}
      onKeyDown={(e) => {
        // Key presses produce no pointer events, so keyboard users need this separate way to open
        // the picker.
        if (e.key === "Enter" || e.key === " ") onTap();
      }}
    >
      {busy ? <span className="admin-spinner" aria-label="上传中" /> : null}
      插入图片
    </button>
  );
}

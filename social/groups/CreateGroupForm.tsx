/*
 * Shows the form for a new group and keeps its two inputs, the name and the ticked friends, in
 * local state until a submit hands them to onSubmit. The tier limit is enforced while ticking, so
 * the submit step only checks for a blank name and an empty choice. Closing by the ×, the backdrop
 * or a submit runs through the history hook's close, which keeps the history entry and the visible
 * form in step. The tier sheet is rendered beside the form and shares its history handling through
 * useTierSheet.
 */
import { useState, type FormEvent } from "react";
import type { FriendEntry, Id, UserProfile } from "../../lib/types";
import { safeImageUrl } from "../../lib/url";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { SocialVipModal } from "../tiers/SocialVipModal";
import { useTierSheet } from "../tiers/useTierSheet";
import "./groups.css";
import { DEFAULT_AVATAR } from "../../lib/avatars";
import { useModalDialog } from "../../core/nav/useModalDialog";

const HISTORY_ENTRY = { createGroupLayer: true, groupListLayer: true };

export interface CreateGroupPayload {
  name: string;
  /**
   * The form fills this with string ids, in the order in which the friends were ticked.
   */
  members: Id[];
}

export interface CreateGroupFormProps {
  isVisible: boolean;
  friends: FriendEntry[];
  onClose: () => void;
  onSubmit: (payload: CreateGroupPayload) => void;
  // The creator counts, so at most maxMembers - 1 friends can be chosen.
  maxMembers?: number;
  currentLevel?: string;
  currentUser?: UserProfile | null;
  // The blocking alert, a seam for tests.
  alert?: (text: string) => void;
}

/**
 * Only the exact texts "svip" and "vip" have labels of their own. Other values, such as "free",
 * "normal" or undefined, get the basic label.
 */
export function levelLabel(level: string | undefined): string {
  if (level === "svip") return "SVIP 尊享";
  if (level === "vip") return "VIP 社交达人";
  return "普通版";
}

// "创建新群聊": a name, friends as members within the tier's limit, and the way to a higher tier.
export function CreateGroupForm({
  isVisible,
  friends,
  onClose,
  onSubmit,
  maxMembers = 1000,
  currentLevel = "normal",
  currentUser,
  alert = (text) => window.alert(text),
}: CreateGroupFormProps) {
  const [name, setName] = useState("");
  // Ids are kept as strings, so a friend whose userId is the number 7 and one whose userId is "7"
  // compare alike in toggle and in the check boxes.
  const [chosen, setChosen] = useState<string[]>([]);
  // The sheet's open flag takes part in back steps: onFormBack goes to the history hook in place
  // of onClose, so that a back step can close the sheet and leave the form open.
  const { tiersOpen, setTiersOpen, onFormBack } = useTierSheet(isVisible, onClose);
  // Its entry keeps the list's key, so a back step from the form leaves the list open.
  const { close } = useHistoryEntry({ open: isVisible, entry: HISTORY_ENTRY, onBack: onFormBack });
  const dialog = useModalDialog<HTMLFormElement>(isVisible);
  // This return must stay below the hooks, which have to run in the same order on each render. A
  // host that keeps the form mounted while hidden also keeps the typed name and the ticks.
  if (!isVisible) return null;

  const toggle = (userId: Id) => {
    const id = String(userId);
    // Unticking is handled before the limit is tested, so a full group can still be reduced.
    if (chosen.includes(id)) {
      setChosen(chosen.filter((c) => c !== id));
      return;
    }
    // With maxMembers 3 two friends fit: at the third tick chosen.length is 2, 2 >= 2 holds, and
    // the alert replaces the change.
    if (chosen.length >= maxMembers - 1) {
      alert("你当前社交等级最多能创建 " + String(maxMembers) + " 人的群聊，请升级VIP获取更高权益。");
      return;
    }
    setChosen([...chosen, id]);
  };

  const submit = (e: FormEvent) => {
    // Without this the browser would send the form itself and load a new page.
    e.preventDefault();
    // The required attribute stops an empty field but accepts blanks, so the trimmed name is
    // tested here. The return leaves the inputs as they are.
    if (name.trim() === "" || chosen.length === 0) return;
    // The trim above is for the check only; the name goes out as typed, outer blanks included.
    onSubmit({ name, members: chosen });
    // Cleared by hand, because a form that stays mounted would otherwise reopen with the last
    // group's name and members.
    setName("");
    setChosen([]);
    close();
  };

  return (
    <div
      className="create-group-backdrop"
      onClick={(e) => {
        // Clicks inside the form and the sheet bubble up to this handler too. Only a click on the
        // backdrop itself has target equal to currentTarget.
        if (e.target === e.currentTarget) close();
      }}
    >
      <form
        className="create-group-screen"
        data-testid="create-group"
        {...dialog}
        aria-label="创建新群聊"
        onSubmit={submit}
      >
        <header className="group-screen-header">
          <h2>创建新群聊</h2>
          <button type="button" className="group-screen-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </header>
        <div className="create-group-body">
          <input
            className="create-group-name"
            placeholder="输入群聊名称"
            required
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <div className="create-group-tier" data-testid="create-group-tier">
            <div>{"👑 当前你的社交等级：" + levelLabel(currentLevel)}</div>
            <div>{"📊 允许创建的群聊个数：" + "无限制"}</div>
            <div>
              {"👥 单个群聊人数上限：" +
                String(maxMembers) +
                "人 (当前已选 " +
                String(chosen.length) +
                " 人)"}
            </div>
            <button type="button" className="create-group-upgrade" onClick={() => setTiersOpen(true)}>
              升级社交等级特权
            </button>
          </div>
          <h3 className="create-group-members-title">选择群成员</h3>
          <div className="create-group-members">
            {friends.map((f) => (
              <label key={String(f.userId)} className="create-group-member">
                <input
                  type="checkbox"
                  checked={chosen.includes(String(f.userId))}
                  onChange={() => toggle(f.userId)}
                />
                <img src={safeImageUrl(f.avatar, DEFAULT_AVATAR)} alt="" />
                <span>{String(f.name ?? "")}</span>
              </label>
            ))}
          </div>
        </div>
        <footer className="create-group-footer">
          <button type="submit" className="create-group-submit">
            创建
          </button>
        </footer>
      </form>
      <SocialVipModal
        isVisible={tiersOpen}
        onClose={() => setTiersOpen(false)}
        currentLevel={currentLevel}
        currentUser={currentUser}
      />
    </div>
  );
}

export default CreateGroupForm;

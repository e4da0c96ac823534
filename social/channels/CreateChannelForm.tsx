/*
 * Collects a new channel's name, description, kind and place, and hands them to onSubmit as one
 * trimmed payload. The place comes from the current position when there is one, and otherwise from
 * a typed town that is geocoded only on submit. The address shown beside a known position is for
 * display and is not part of the payload. A failed geocode stops the submit and keeps the fields,
 * whereas a successful submit clears them and closes the form. The component keeps its state while
 * hidden, since it only returns null.
 */
import { useEffect, useState } from "react";
import type { GeoPoint, ShowToast, SocialConfig, UserProfile } from "../../lib/types";
import { geocode, reverseGeocode } from "../../globe/geocoder/MapGeocoder";
import { useHistoryEntry } from "../../core/nav/historyEntry";
import { SocialVipModal } from "../tiers/SocialVipModal";
import { useTierSheet } from "../tiers/useTierSheet";
import "./channels.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/**
 * Limits both the input's maxLength and the slice in its change handler. Both count UTF-16 units,
 * so an emoji outside the basic plane takes two of the 30.
 */
export const CHANNEL_NAME_MAX = 30;
const HISTORY_ENTRY = { createChannelLayer: true };
// Address texts of a long press that did not resolve; the form looks the place up itself.
const UNRESOLVED_ADDRESSES = new Set(["正在获取位置信息...", "未知地点"]);

export type ChannelType = "group" | "channel";

/**
 * The two coordinates are set together or are both null, and readonly is true only for the
 * "channel" type.
 */
export type CreateChannelPayload = {
  name: string;
  description: string;
  readonly: boolean;
  avatar: string | undefined;
  latitude: number | null;
  longitude: number | null;
};

export interface CreateChannelFormProps {
  isVisible: boolean;
  onClose: () => void;
  onSubmit: (payload: CreateChannelPayload) => void;
  currentUser: UserProfile | null;
  currentPosition?: GeoPoint | null;
  address?: string;
  showToast: ShowToast;
  socialConfig?: SocialConfig | null;
}

/**
 * Lets through only real finite numbers; a position with just one usable coordinate counts as no
 * position at all.
 */
const located = (p: GeoPoint | null | undefined): p is GeoPoint =>
  !!p &&
  typeof p.lat === "number" &&
  Number.isFinite(p.lat) &&
  typeof p.lng === "number" &&
  Number.isFinite(p.lng);

/**
 * Anything but the two exact strings, undefined included, reads as the ordinary level.
 */
export function levelLabel(level: unknown): string {
  if (level === "svip") return "SVIP尊享";
  if (level === "vip") return "VIP达人";
  return "普通版";
}

/**
 * Drives the radio group, whose choices follow this order; each type value also serves as the
 * React key, so it must stay unique.
 */
const TYPES: { type: ChannelType; title: string; note: string }[] = [
  { type: "group", title: "👥 公共讨论组", note: "所有人都可以自由加入和发言讨论。" },
  {
    type: "channel",
    title: "📢 全球广播",
    note: "只有你（创建者）可以发布广播内容，所有其他人/粉丝只能收看你发的内容，广播可以跳转到指定的讨论组再发言讨论。",
  },
];

// "创建全球广播或公共讨论组". The allowance is only shown here; the server holds the creator to it.
export function CreateChannelForm({
  isVisible,
  onClose,
  onSubmit,
  currentUser,
  currentPosition,
  address,
  showToast,
  socialConfig,
}: CreateChannelFormProps) {
  const [name, setName] = useState("");
  const [description, setDescription] = useState("");
  const [type, setType] = useState<ChannelType>("group");
  const [place, setPlace] = useState("");
  const [addressText, setAddressText] = useState("");
  const [resolving, setResolving] = useState(false);
  const [locating, setLocating] = useState(false);
  const { tiersOpen, setTiersOpen, onFormBack } = useTierSheet(isVisible, onClose);
  const { close } = useHistoryEntry({
    open: isVisible,
    entry: HISTORY_ENTRY,
    merge: true,
    onBack: onFormBack,
  });
  const dialog = useModalDialog(isVisible);

  // Split into plain numbers so that the effect below compares values: a new position object with
  // the same coordinates does not start another lookup.
  const lat = located(currentPosition) ? currentPosition.lat : null;
  const lng = located(currentPosition) ? currentPosition.lng : null;

  useEffect(() => {
    if (!isVisible) return;
    // Drops the text of an earlier position, so an old address is not kept for a place that is
    // gone.
    if (lat === null || lng === null) {
      setAddressText("");
      return;
    }
    // A usable address from the parent saves the lookup; the listed placeholder texts and an empty
    // string go on to it.
    if (address && !UNRESOLVED_ADDRESSES.has(address)) {
      setAddressText(address);
      return;
    }
    // Belongs to this run of the effect. Cleanup turns it off, so an answer for earlier
    // coordinates cannot overwrite the text of newer ones.
    let alive = true;
    setResolving(true);
    // Longitude goes first here, the reverse of the usual spoken order; swapping the two would
    // look up another place.
    reverseGeocode(lng, lat)
      .then((found) => {
        // A lookup that finds nothing leaves an empty text, and the form then shows the
        // coordinates instead.
        if (alive) setAddressText(found?.formattedAddress ?? "");
      })
      .catch((e: unknown) => {
        console.error("逆地理编码失败:", e);
        if (alive) setAddressText("");
      })
      .finally(() => {
        if (alive) setResolving(false);
      });
    return () => {
      alive = false;
    };
  }, [isVisible, lat, lng, address]);

  // Falls back to 1 only when the config or the field is missing; an allowance of 0 is kept and
  // shown as 0.
  const manualLimit = socialConfig?.config?.maxManualChannels ?? 1;
  const autoLimit = socialConfig?.config?.maxAutoChannels ?? 1;
  const broadcast = type === "channel";

  const submit = async () => {
    const trimmed = name.trim();
    // Repeats the button's own check, so a name of spaces does not get through by another route.
    if (!trimmed) return;
    let latitude: number | null = null;
    let longitude: number | null = null;
    // A known position wins and needs no geocoding; the place field is not even drawn in that
    // case. With neither a position nor a typed place, both coordinates go out as null.
    if (lat !== null && lng !== null) {
      latitude = lat;
      longitude = lng;
    } else if (place.trim()) {
      // Disables the submit button while the geocoder works, so a second click cannot create the
      // channel twice.
      setLocating(true);
      try {
        const found = await geocode(place.trim());
        // An empty result means the place was not found, while a thrown error means the service
        // failed; each has its own message. Both return before onSubmit and the resets, so the
        // user can correct the place without typing the rest again.
        if (!found) {
          showToast("无法获取坐标，尝试输入更准确的市县区名称", "error");
          return;
        }
        latitude = found.lat;
        longitude = found.lng;
      } catch {
        showToast("位置服务暂不可用，请开启手机GPS自动定位", "error");
        return;
      } finally {
        // Runs on the early returns as well, otherwise the button would stay disabled after a
        // failed lookup.
        setLocating(false);
      }
    }
    onSubmit({
      name: trimmed,
      description: description.trim(),
      readonly: broadcast,
      avatar: currentUser?.avatar,
      latitude,
      longitude,
    });
    // Without these resets the next opening would still show the submitted values, because hiding
    // the form does not unmount it. They come after onSubmit has received its payload.
    setName("");
    setDescription("");
    setType("group");
    setPlace("");
    close();
  };

  // Stays below the hooks, which React must see in the same order whether or not the form is
  // visible.
  if (!isVisible) return null;

  return (
    <div
      className="channel-backdrop channel-form-layer"
      data-testid="create-channel-form"
      onClick={(e) => {
        // Closes only on a click on the backdrop itself; clicks that bubble up from the window or
        // the tier sheet have another target.
        if (e.target === e.currentTarget) close();
      }}
    >
      <div className="channel-window" {...dialog} aria-label="创建全球广播或公共讨论组">
        <header className="channel-header">
          <h2>创建全球广播或公共讨论组</h2>
          <button type="button" className="channel-close" aria-label="关闭" onClick={close}>
            ×
          </button>
        </header>
        <div className="channel-form-body">
          <label className="channel-field">
            <span>名称</span>
            <input
              type="text"
              value={name}
              maxLength={CHANNEL_NAME_MAX}
              placeholder="必填，最多30个字符"
              onChange={(e) => setName(e.target.value.slice(0, CHANNEL_NAME_MAX))}
            />
          </label>
          <label className="channel-field">
            <span>描述</span>
            <textarea
              rows={2}
              value={description}
              placeholder="介绍你的全球广播或者公共讨论组"
              onChange={(e) => setDescription(e.target.value)}
            />
          </label>
          <div className="channel-field">
            <span>位置 (附近优先可见)</span>
            {lat !== null && lng !== null ? (
              <p className="channel-address" data-testid="channel-address">
                {"📍 " +
                  (resolving
                    ? "正在解析精确地址..."
                    : addressText
                      ? "当前位置：" + addressText
                      : "当前位置：经度 " + lng.toFixed(4) + ", 纬度 " + lat.toFixed(4))}
              </p>
            ) : (
              <>
                <p className="channel-warning">⚠️ 无法获取定位，请开启手机GPS。</p>
                <input
                  type="text"
                  value={place}
                  placeholder="或者在此输入所在城市/县城"
                  onChange={(e) => setPlace(e.target.value)}
                />
                <small className="channel-note">* 若不填地点位置，创建后将不会在附近的列表中展示</small>
              </>
            )}
          </div>
          <div className="channel-field" role="radiogroup" aria-label="类型">
            <span>类型</span>
            {TYPES.map((t) => (
              <label key={t.type} className={type === t.type ? "channel-type chosen" : "channel-type"}>
                <input
                  type="radio"
                  name="channel-type"
                  checked={type === t.type}
                  onChange={() => setType(t.type)}
                />
                <span className="channel-type-title">{t.title}</span>
                <small>{t.note}</small>
              </label>
            ))}
          </div>
          <div className="channel-allowance" data-testid="channel-allowance">
            <div>{"👑 当前你的社交等级：" + levelLabel(socialConfig?.level)}</div>
            <div>
              {"📊 最多可以手动创建：" + manualLimit + "个 " + (broadcast ? "全球广播" : "公共讨论组")}
            </div>
            <div>
              {"🎁 被粉丝关注自动产生：" +
                autoLimit +
                "个 " +
                (broadcast ? "粉丝专属全球广播" : "粉丝专属公共讨论组")}
            </div>
            <button type="button" className="channel-upgrade" onClick={() => setTiersOpen(true)}>
              升级社交等级特权
            </button>
          </div>
        </div>
        <footer className="channel-footer">
          <button type="button" className="channel-cancel" onClick={close}>
            取消
          </button>
          <button
            type="button"
            className="channel-submit"
            disabled={!name.trim() || locating}
            onClick={() => void submit()}
          >
            {locating ? "处理中..." : "创建"}
          </button>
        </footer>
      </div>
      <SocialVipModal
        isVisible={tiersOpen}
        onClose={() => setTiersOpen(false)}
        currentLevel={socialConfig?.level ?? "normal"}
        currentUser={currentUser}
      />
    </div>
  );
}

export default CreateChannelForm;

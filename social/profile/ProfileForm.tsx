/*
 * Draws the profile fields as a controlled form: the values come from formData and each edit goes
 * back to the parent through onFieldChange. The one value it derives is the zodiac sign, which an
 * effect works out from month and day and reports through that same callback. Avatar choice and
 * file picking are passed on to the parent, which also supplies the upload progress and the error
 * text. Submitting calls onSubmit with no data, since the parent already holds it all.
 */
import { useEffect, type FormEvent } from "react";
import { zodiacFromBirthday } from "../../lib/zodiac";
import type { UserProfile } from "../../lib/types";
import { AvatarSelector } from "../avatars/AvatarSelector";

export interface ProfileFormData {
  name: string;
  gender: string;
  /**
   * Kept as the option's string, "" or "1" to "12". A padded "03" would match no option in the
   * month list.
   */
  birthYear: string;
  birthMonth: string;
  birthDay: string;
  interests: string;
  zodiac: string;
  school: string;
}

export type ProfileField = keyof ProfileFormData;

export interface ProfileFormProps {
  onSubmit: () => void;
  formData: ProfileFormData;
  /**
   * One callback serves every field, and ProfileForm's zodiac effect depends on its identity, so
   * the parent should keep it stable between renders.
   */
  onFieldChange: (field: ProfileField, value: string) => void;
  selectedAvatar: string;
  onAvatarChange: (url: string) => void;
  user: UserProfile;
  isUploading?: boolean;
  /**
   * Null hides the progress text, while 0 is a real value and shows as 0%.
   */
  uploadPercent?: number | null;
  error?: string;
  onFileSelect: (file: File) => void;
}

/**
 * The first item of each pair is the stored value, the second its label; the buttons appear in
 * this order.
 */
const GENDERS: [value: string, label: string][] = [
  ["male", "♂ 男"],
  ["female", "♀ 女"],
  ["private", "🔒 保密"],
];

/**
 * Both ends are included and the direction follows the arguments: range(1, 12) gives 12 numbers
 * upwards, and range(2000, 1900) gives 101 numbers from 2000 down to 1900.
 */
const range = (from: number, to: number) =>
  Array.from({ length: Math.abs(to - from) + 1 }, (_, i) => (from <= to ? from + i : from - i));

export function ProfileForm({
  onSubmit,
  formData,
  onFieldChange,
  selectedAvatar,
  onAvatarChange,
  user,
  isUploading = false,
  uploadPercent = null,
  error = "",
  onFileSelect,
}: ProfileFormProps) {
  // The year list starts at the current year and reaches back 100 years, so it needs no yearly
  // upkeep.
  const thisYear = new Date().getFullYear();
  const { birthMonth, birthDay, zodiac } = formData;

  // The sign follows the birthday; clearing the month or the day keeps the last one.
  useEffect(() => {
    if (!birthMonth || !birthDay) return;
    const sign = zodiacFromBirthday(birthMonth, birthDay);
    // zodiac is a dependency of this effect, so reporting a new sign runs it again. The comparison
    // then finds both equal and stops; without it the effect would keep calling the parent. An
    // empty result leaves the present sign alone.
    if (sign && sign !== zodiac) onFieldChange("zodiac", sign);
  }, [birthMonth, birthDay, zodiac, onFieldChange]);

  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    onSubmit();
  };
  // Compared with each empty case by hand because a plain truthiness test would also turn the ID 0
  // into "未知".
  const userId =
    user.userId !== undefined && user.userId !== null && user.userId !== "" ? String(user.userId) : "未知";

  // The required attribute on the name acts only when the form itself is submitted. ProfilePage's
  // save button lies outside the form and calls the save function directly, so the name has to be
  // checked there too.
  return (
    <form className="profile-form" onSubmit={submit}>
      <div className="profile-row">
        <label htmlFor="profile-name">我的昵称</label>
        <input
          id="profile-name"
          type="text"
          required
          value={formData.name}
          onChange={(e) => onFieldChange("name", e.target.value)}
        />
        <span className="profile-id">
          我的ID: <span>{userId}</span>
        </span>
      </div>
      <div className="profile-row" role="radiogroup" aria-label="我的性别">
        <span className="profile-label">我的性别</span>
        {GENDERS.map(([value, label]) => (
          <label key={value} className="profile-choice">
            <input
              type="radio"
              name="profile-gender"
              value={value}
              checked={formData.gender === value}
              onChange={() => onFieldChange("gender", value)}
            />
            {label}
          </label>
        ))}
      </div>
      <div className="profile-row">
        <span className="profile-label">我的生日</span>
        <select
          aria-label="出生年份"
          value={formData.birthYear}
          onChange={(e) => onFieldChange("birthYear", e.target.value)}
        >
          <option value="">年</option>
          {range(thisYear, thisYear - 100).map((y) => (
            <option key={y} value={String(y)}>
              {y}
            </option>
          ))}
        </select>
        <select
          aria-label="出生月份"
          value={formData.birthMonth}
          onChange={(e) => onFieldChange("birthMonth", e.target.value)}
        >
          <option value="">月</option>
          {range(1, 12).map((m) => (
            <option key={m} value={String(m)}>
              {m}
            </option>
          ))}
        </select>
        <select
          aria-label="出生日"
          value={formData.birthDay}
          onChange={(e) => onFieldChange("birthDay", e.target.value)}
        >
          <option value="">日</option>
          {range(1, 31).map((d) => (
            <option key={d} value={String(d)}>
              {d}
            </option>
          ))}
        </select>
      </div>
      <div className="profile-row">
        <span className="profile-label">星座</span>
        <span data-testid="profile-zodiac">{formData.zodiac || "未知"}</span>
        <span className="profile-note">(根据生日自动生成)</span>
      </div>
      <div className="profile-row">
        <label htmlFor="profile-school">毕业学校</label>
        <input
          id="profile-school"
          type="text"
          placeholder="选填"
          value={formData.school}
          onChange={(e) => onFieldChange("school", e.target.value)}
        />
      </div>
      <div className="profile-row">
        <label htmlFor="profile-interests">兴趣爱好</label>
        <input
          id="profile-interests"
          type="text"
          placeholder="写入您的爱好"
          value={formData.interests}
          onChange={(e) => onFieldChange("interests", e.target.value)}
        />
      </div>
      {error ? (
        <div className="profile-error" role="alert">
          {error}
        </div>
      ) : null}
      <div className="profile-row profile-avatar-row">
        <span className="profile-label">更换头像</span>
        {isUploading && uploadPercent !== null ? (
          <span className="profile-upload-progress">头像上传中 {uploadPercent}%</span>
        ) : null}
        <AvatarSelector
          initialAvatarUrl={selectedAvatar}
          onAvatarChange={onAvatarChange}
          behavior="persistent"
          isUploading={isUploading}
          onFileSelect={onFileSelect}
        />
      </div>
      {/* Enter in a text field submits the form. */}
      <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
    </form>
  );
}

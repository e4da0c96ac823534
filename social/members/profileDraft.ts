// The editable part of a group's or channel's profile, and what a save sends.
export interface ProfileDraft {
  name: string;
  avatar: string;
  description: string;
}

export type ProfileUpdates = Partial<ProfileDraft>;

export interface ProfileSource {
  name?: unknown;
  avatar?: unknown;
  description?: unknown;
}

const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));

// An empty description shows, and is edited as, the default text.
export function draftFrom(record: ProfileSource, defaultDescription: string): ProfileDraft {
  return {
    name: text(record.name),
    avatar: text(record.avatar),
    description: text(record.description) || defaultDescription,
  };
}

// Only what changed; an untouched default text is no change, an emptied field is.
export function profileUpdates(
  draft: ProfileDraft,
  record: ProfileSource,
  defaultDescription: string,
): ProfileUpdates {
  const updates: ProfileUpdates = {};
  if (draft.name !== text(record.name)) updates.name = draft.name;
  if (draft.avatar !== text(record.avatar)) updates.avatar = draft.avatar;
  const stored = text(record.description);
  if (draft.description !== (stored === "" ? defaultDescription : stored))
    updates.description = draft.description;
  return updates;
}

import type { GeoPoint, UserProfile } from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import type { ClientPayload } from "../../lib/protocol";

export type ShowAuthModal = (title: string, message: string) => void;

export interface LastUser {
  id: string;
  avatar: string;
}

export interface LoginReply {
  success?: boolean;
  user?: UserProfile;
  sessionId?: string;
  message?: string;
}

export type LoginEvent = "auth_login_id" | "auth_login_phone";

// Sends a login and waits for its one answer; onSuccess runs for a successful login_success.
export type StartLogin = <E extends LoginEvent>(
  event: E,
  payload: ClientPayload<E>,
  onSuccess: (user: UserProfile) => void,
) => void;

// What every form of the screen is given.
export interface AuthFormContext {
  socket: SocketClient | null | undefined;
  position: GeoPoint | null;
  submitting: boolean;
  setSubmitting: (value: boolean) => void;
  showAuthModal: ShowAuthModal;
  onOfflineLogin: (profile: UserProfile) => void;
  startLogin: StartLogin;
}

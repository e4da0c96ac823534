import { config } from "../../lib/config";
import { loadIceConfig } from "../../social/call/iceConfig";
import type { SocketClient } from "../../core/socket/socketClient";
import { claimCameraStream } from "../../core/native/cameraHandoff";
import { CAPTURE, cameraConstraints, type FacingMode } from "./capture";

export { CAPTURE, type FacingMode };

// The live encoding.
export const LIVE_ENCODING = { maxBitrate: 5_000_000, maxFramerate: 30 };
// A monitor camera sends more: it is watched closely and recorded.
export const MONITOR_ENCODING = { maxBitrate: 8_000_000, maxFramerate: 30 };

// How long a viewer buffers received video before it plays: less is sooner, more is smoother.
// livekit-client has no room-wide mode, so each mode is a playout delay set on every received video track.
export type LatencyMode = "low" | "balanced" | "smooth";
export const PLAYOUT_DELAY_S: Record<LatencyMode, number> = { low: 0, balanced: 0.1, smooth: 0.5 };
// Live rooms and monitors alike.
export const REMOTE_VIDEO_LATENCY: LatencyMode = "balanced";

export interface VideoRoomOptions {
  // A monitor camera: its own encoding, and its viewers may talk back through its loudspeaker.
  monitor?: boolean;
}

export interface VideoRoomHandlers {
  // A remote picture (and its sound) to show; null when the publisher went away. On a monitor camera's own
  // device: the viewers' talk-back sound.
  onRemoteStream(stream: MediaStream | null): void;
  onAudioPlaybackChanged(canPlay: boolean): void;
  onDisconnected(): void;
}

// What the live room needs of a real-time video service; the room talks only to this.
export interface VideoRoom {
  // Publisher: capture camera and microphone (rejects with the device's error when refused).
  createLocalTracks(facing: FacingMode): Promise<void>;
  connect(token: string): Promise<void>;
  publishLocalTracks(): Promise<void>;
  localStream(): MediaStream | null;
  setCameraEnabled(on: boolean, facing?: FacingMode): Promise<void>;
  setMicrophoneEnabled(on: boolean): Promise<void>;
  restartCamera(facing: FacingMode): Promise<void>;
  // The way round a camera that cannot restart: drop the track, then publish a fresh one.
  unpublishCamera(): Promise<void>;
  publishNewCamera(facing: FacingMode): Promise<void>;
  canPlaybackAudio(): boolean;
  startAudio(): Promise<void>;
  // A monitor viewer's talk-back: the microphone only, sent to the camera.
  startTalk?(): Promise<void>;
  stopTalk?(): Promise<void>;
  disconnect(): void;
}

// The app's socket, typed by the protocol.
export type SignalSocket = Pick<SocketClient, "emit" | "on" | "off" | "id">;

// The stream the permission probe left for this room, when it faces the way asked for.
const handedStream = (facing: FacingMode) => (facing === "user" ? claimCameraStream() : null);

// The local service: our server relays the signalling and the publisher's page sends its tracks to each
// viewer over a peer connection of its own. Meant for a handful of viewers per room.
export function localVideoRoom(
  socket: SignalSocket,
  handlers: VideoRoomHandlers,
  options: VideoRoomOptions = {},
): VideoRoom {
  const encoding = options.monitor ? MONITOR_ENCODING : LIVE_ENCODING;
  let stream: MediaStream | null = null;
  let talk: MediaStreamTrack | null = null;
  // On the camera: what the viewers say, one stream for all of them.
  const heard = new MediaStream();
  let publisher = false;
  let closed = false;
  let audioOk = true;
  const peers = new Map<string, RTCPeerConnection>();
  let ice: RTCConfiguration | null = null;
  const iceConfig = async () => (ice ??= await loadIceConfig().catch(() => ({ iceServers: [] })));

  const send = (to: string, kind: string, body: Record<string, unknown>) =>
    socket.emit("live_rtc_signal", { to, kind, ...body });

  async function newPeer(id: string): Promise<RTCPeerConnection> {
    peers.get(id)?.close();
    const pc = new RTCPeerConnection(await iceConfig());
    peers.set(id, pc);
    pc.onicecandidate = (e) => {
      if (e.candidate) send(id, "candidate", { candidate: e.candidate.toJSON() });
    };
    return pc;
  }

  async function offerTo(id: string) {
    if (closed || !stream) return;
    const pc = await newPeer(id);
    for (const track of stream.getTracks()) {
      const sender = pc.addTrack(track, stream);
      if (track.kind === "video") {
        const params = sender.getParameters();
        params.encodings = [
          {
            ...(params.encodings?.[0] ?? {}),
            maxBitrate: encoding.maxBitrate,
            maxFramerate: encoding.maxFramerate,
          },
        ];
        void sender.setParameters(params).catch(() => undefined);
      }
    }
    if (options.monitor)
      pc.ontrack = (e) => {
        if (e.track.kind !== "audio") return;
        heard.addTrack(e.track);
        e.track.addEventListener("ended", () => {
          heard.removeTrack(e.track);
          handlers.onRemoteStream(heard.getTracks().length > 0 ? heard : null);
        });
        handlers.onRemoteStream(heard);
      };
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    send(id, "offer", { offer: { type: offer.type, sdp: offer.sdp } });
  }

  const onPeer = (p: { from?: string }) => {
    if (publisher && typeof p.from === "string")
      void offerTo(p.from).catch((e: unknown) => console.warn("[直播] 推流连接失败:", e));
  };
  const onSignal = (p: {
    from?: string;
    kind?: string;
    offer?: RTCSessionDescriptionInit;
    answer?: RTCSessionDescriptionInit;
    candidate?: RTCIceCandidateInit;
  }) => {
    const from = p.from;
    if (typeof from !== "string" || closed) return;
    void (async () => {
      if (p.kind === "offer" && !publisher && p.offer) {
        const pc = await newPeer(from);
        pc.ontrack = (e) => {
          const remote = e.streams[0] ?? new MediaStream([e.track]);
          handlers.onRemoteStream(remote);
        };
        await pc.setRemoteDescription(p.offer);
        // A monitor's viewer keeps the sound line open both ways, so talking needs no new offer.
        if (options.monitor)
          for (const t of pc.getTransceivers())
            if (t.receiver.track?.kind === "audio") {
              t.direction = "sendrecv";
              if (talk) await t.sender.replaceTrack(talk);
            }
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        send(from, "answer", { answer: { type: answer.type, sdp: answer.sdp } });
      } else if (p.kind === "answer" && publisher && p.answer) {
        await peers.get(from)?.setRemoteDescription(p.answer);
      } else if (p.kind === "candidate" && p.candidate) {
        await peers.get(from)?.addIceCandidate(p.candidate);
      }
    })().catch((e: unknown) => console.warn("[直播] 信令处理失败:", e));
  };
  const onGone = (p: { from?: string }) => {
    if (typeof p.from !== "string") return;
    const pc = peers.get(p.from);
    if (publisher && pc)
      for (const r of pc.getReceivers())
        if (r.track?.kind === "audio" && heard.getTrackById(r.track.id)) {
          heard.removeTrack(r.track);
          handlers.onRemoteStream(heard.getTracks().length > 0 ? heard : null);
        }
    pc?.close();
    peers.delete(p.from);
    if (!publisher) handlers.onRemoteStream(null);
  };

  const cameraTrack = () => stream?.getVideoTracks()[0] ?? null;
  const talkSenders = () => {
    const out: RTCRtpSender[] = [];
    for (const pc of peers.values())
      for (const t of pc.getTransceivers())
        if (t.receiver.track?.kind === "audio" && t.direction === "sendrecv") out.push(t.sender);
    return out;
  };
  async function replaceCamera(track: MediaStreamTrack) {
    const old = cameraTrack();
    if (stream && old) {
      stream.removeTrack(old);
      old.stop();
    }
    stream ??= new MediaStream();
    stream.addTrack(track);
    // The video sender, also one whose track was dropped before (its transceiver still carries video).
    for (const pc of peers.values())
      for (const t of pc.getTransceivers())
        if (t.sender.track?.kind === "video" || (!t.sender.track && t.receiver.track?.kind === "video"))
          await t.sender.replaceTrack(track);
  }

  return {
    async createLocalTracks(facing) {
      stream =
        handedStream(facing) ??
        (await navigator.mediaDevices.getUserMedia({ audio: true, video: cameraConstraints(facing) }));
    },
    async connect(token) {
      socket.on("live_rtc_peer", onPeer);
      socket.on("live_rtc_signal", onSignal);
      socket.on("live_rtc_gone", onGone);
      const answer = await new Promise<{ success?: boolean; peers?: string[]; message?: string }>((resolve) =>
        socket.emit("live_rtc_join", { token }, resolve),
      );
      if (!answer?.success) throw new Error(answer?.message || "直播凭证无效");
      publisher = stream !== null;
      for (const id of answer.peers ?? []) onPeer({ from: id });
    },
    async publishLocalTracks() {
      publisher = true;
    },
    localStream: () => stream,
    async setCameraEnabled(on, facing = "user") {
      const track = cameraTrack();
      if (!on) {
        if (track) track.enabled = false;
        return;
      }
      if (track && track.readyState === "live") track.enabled = true;
      else await this.restartCamera(facing);
    },
    async setMicrophoneEnabled(on) {
      for (const t of stream?.getAudioTracks() ?? []) t.enabled = on;
    },
    async restartCamera(facing) {
      const fresh = await navigator.mediaDevices.getUserMedia({ video: cameraConstraints(facing) });
      await replaceCamera(fresh.getVideoTracks()[0]);
    },
    async unpublishCamera() {
      const old = cameraTrack();
      if (!old) return;
      stream?.removeTrack(old);
      old.stop();
      for (const pc of peers.values())
        for (const sender of pc.getSenders()) if (sender.track === old) await sender.replaceTrack(null);
    },
    async publishNewCamera(facing) {
      await this.restartCamera(facing);
    },
    canPlaybackAudio: () => audioOk,
    async startAudio() {
      audioOk = true;
      handlers.onAudioPlaybackChanged(true);
    },
    async startTalk() {
      const mic = (
        await navigator.mediaDevices.getUserMedia({ audio: true, video: false })
      ).getAudioTracks()[0];
      talk?.stop();
      talk = mic;
      for (const sender of talkSenders()) await sender.replaceTrack(mic);
    },
    async stopTalk() {
      const old = talk;
      talk = null;
      for (const sender of talkSenders()) await sender.replaceTrack(null).catch(() => undefined);
      old?.stop();
    },
    disconnect() {
      if (closed) return;
      closed = true;
      socket.emit("live_rtc_leave", {});
      socket.off("live_rtc_peer", onPeer);
      socket.off("live_rtc_signal", onSignal);
      socket.off("live_rtc_gone", onGone);
      for (const pc of peers.values()) pc.close();
      peers.clear();
      for (const t of stream?.getTracks() ?? []) t.stop();
      stream = null;
      talk?.stop();
      talk = null;
    },
  };
}

// A LiveKit server: the same operations through livekit-client, loaded only when this service is chosen.
export function livekitVideoRoom(handlers: VideoRoomHandlers, options: VideoRoomOptions = {}): VideoRoom {
  type Lk = typeof import("livekit-client");
  const encoding = options.monitor ? MONITOR_ENCODING : LIVE_ENCODING;
  let lk: Lk | null = null;
  let room: import("livekit-client").Room | null = null;
  let tracks: import("livekit-client").LocalTrack[] = [];
  let talk: import("livekit-client").LocalAudioTrack | null = null;
  const load = async () => (lk ??= await import("livekit-client"));
  const resolution = () => ({ ...CAPTURE });

  async function ensureRoom() {
    const m = await load();
    if (room) return room;
    room = new m.Room({
      adaptiveStream: true,
      dynacast: true,
      videoCaptureDefaults: { resolution: m.VideoPresets.h1080.resolution },
    });
    const show = () => {
      const remote = new MediaStream();
      for (const p of room?.remoteParticipants.values() ?? [])
        for (const pub of p.trackPublications.values())
          if (pub.isSubscribed && pub.track?.mediaStreamTrack) remote.addTrack(pub.track.mediaStreamTrack);
      handlers.onRemoteStream(remote.getTracks().length > 0 ? remote : null);
    };
    room.on(m.RoomEvent.TrackSubscribed, (track) => {
      if (track.kind === m.Track.Kind.Video && "setPlayoutDelay" in track)
        (track as import("livekit-client").RemoteVideoTrack).setPlayoutDelay(
          PLAYOUT_DELAY_S[REMOTE_VIDEO_LATENCY],
        );
      show();
    });
    room.on(m.RoomEvent.TrackUnsubscribed, show);
    room.on(m.RoomEvent.AudioPlaybackStatusChanged, () =>
      handlers.onAudioPlaybackChanged(room?.canPlaybackAudio ?? true),
    );
    room.on(m.RoomEvent.Disconnected, () => handlers.onDisconnected());
    room.on(m.RoomEvent.Connected, show);
    return room;
  }

  const localStreamOf = () => {
    const tracksNow = room
      ? [
          room.localParticipant.getTrackPublication(lk!.Track.Source.Camera),
          room.localParticipant.getTrackPublication(lk!.Track.Source.Microphone),
        ]
          .map((p) => p?.track?.mediaStreamTrack)
          .filter((t): t is MediaStreamTrack => !!t)
      : [];
    const all = tracksNow.length > 0 ? tracksNow : tracks.map((t) => t.mediaStreamTrack);
    return all.length > 0 ? new MediaStream(all) : null;
  };

  return {
    async createLocalTracks(facing) {
      const m = await load();
      await ensureRoom();
      const handed = handedStream(facing);
      tracks = handed
        ? [
            new m.LocalVideoTrack(handed.getVideoTracks()[0], cameraConstraints(facing), false),
            new m.LocalAudioTrack(handed.getAudioTracks()[0], undefined, false),
          ]
        : await m.createLocalTracks({
            audio: true,
            video: { resolution: m.VideoPresets.h1080.resolution, facingMode: facing },
          });
    },
    async connect(token) {
      const r = await ensureRoom();
      if (!config.liveVideoServerUrl) throw new Error("未配置直播服务器地址");
      await r.connect(config.liveVideoServerUrl, token);
    },
    async publishLocalTracks() {
      const m = await load();
      const r = await ensureRoom();
      for (const t of tracks) {
        if (t.kind === m.Track.Kind.Video)
          await r.localParticipant.publishTrack(t, { videoEncoding: encoding, simulcast: true });
        else await r.localParticipant.publishTrack(t);
      }
    },
    localStream: localStreamOf,
    async setCameraEnabled(on, facing = "user") {
      await room?.localParticipant.setCameraEnabled(
        on,
        on ? { resolution: resolution(), facingMode: facing } : undefined,
      );
    },
    async setMicrophoneEnabled(on) {
      await room?.localParticipant.setMicrophoneEnabled(on);
    },
    async restartCamera(facing) {
      const m = await load();
      const pub = room?.localParticipant.getTrackPublication(m.Track.Source.Camera);
      const track = pub?.track as import("livekit-client").LocalVideoTrack | undefined;
      if (!track) {
        await room?.localParticipant.setCameraEnabled(true, { resolution: resolution(), facingMode: facing });
        return;
      }
      await track.restartTrack({ resolution: resolution(), facingMode: facing });
    },
    async unpublishCamera() {
      const m = await load();
      const track = room?.localParticipant.getTrackPublication(m.Track.Source.Camera)?.track;
      if (!track || !room) return;
      await room.localParticipant.unpublishTrack(track as import("livekit-client").LocalTrack);
      track.stop();
    },
    async publishNewCamera(facing) {
      const m = await load();
      const track = await m.createLocalVideoTrack({ resolution: resolution(), facingMode: facing });
      await room?.localParticipant.publishTrack(track, { videoEncoding: encoding, simulcast: true });
    },
    canPlaybackAudio: () => room?.canPlaybackAudio ?? true,
    async startAudio() {
      await room?.startAudio();
    },
    async startTalk() {
      const m = await load();
      const r = await ensureRoom();
      const mic = await m.createLocalAudioTrack();
      await r.localParticipant.publishTrack(mic);
      talk = mic;
    },
    async stopTalk() {
      const mic = talk;
      talk = null;
      if (!mic) return;
      await room?.localParticipant.unpublishTrack(mic).catch(() => undefined);
      mic.stop();
    },
    disconnect() {
      talk?.stop();
      talk = null;
      for (const t of tracks) t.stop();
      tracks = [];
      void room?.disconnect();
      room = null;
    },
  };
}

export function createVideoRoom(
  socket: SignalSocket,
  handlers: VideoRoomHandlers,
  options: VideoRoomOptions = {},
): VideoRoom {
  return config.liveVideoService === "livekit"
    ? livekitVideoRoom(handlers, options)
    : localVideoRoom(socket, handlers, options);
}

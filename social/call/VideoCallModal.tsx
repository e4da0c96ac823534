/*
 * Runs a one-to-one WebRTC call for as long as its window is open. One effect owns the call: it
 * asks for the devices, loads the ICE configuration, creates the peer connection, subscribes to
 * the socket and then attaches the local media. Offers and answers are worked through in a queue,
 * while candidates go through a buffer. The alive flag, cleared on release, lets steps that finish
 * late stop; the rendered part shows the status and both streams.
 */
import { useEffect, useRef, useState } from "react";
import type { ShowToast } from "../../lib/types";
import { loadIceConfig } from "./iceConfig";
import { acceptsSignal, CandidateBuffer, offerDecision } from "./signalling";
import type { CallTarget } from "./types";
import "./VideoCallModal.css";
import { useModalDialog } from "../../core/nav/useModalDialog";

/* eslint-disable @typescript-eslint/no-explicit-any -- the app's socket types the call events by name */
export interface CallSocket {
  on(event: any, listener: (...args: any[]) => void): unknown;
  off(event: any, listener: (...args: any[]) => void): unknown;
  emit(event: any, ...args: any[]): unknown;
}
/* eslint-enable @typescript-eslint/no-explicit-any */

export interface VideoCallModalProps {
  socket: CallSocket | null;
  callTarget: CallTarget;
  onHangUp: (to: string, callId: string | undefined) => void;
  showToast: ShowToast;
}

const MEDIA_ERRORS: [string[], string][] = [
  [
    ["NotAllowedError", "PermissionDeniedError"],
    "权限请求被拦截。请在系统弹窗中点击“允许”，然后重新发起通话",
  ],
  [["NotFoundError", "DevicesNotFoundError"], "未找到可用的摄像头或麦克风设备"],
  [["NotReadableError", "TrackStartError"], "摄像头或麦克风当前正被其他应用占用，或存在硬件错误。"],
  [["TypeError"], "应用未在安全环境(HTTPS)下运行，无法访问媒体设备。"],
];

/**
 * Takes whatever was thrown. Null or a value without a name becomes the string "undefined",
 * matches no row and gets the general text.
 */
export function mediaErrorText(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  return MEDIA_ERRORS.find(([names]) => names.includes(String(name)))?.[1] ?? "无法获取摄像头和麦克风权限。";
}

function getMedia(): Promise<MediaStream> {
  // Browsers leave mediaDevices undefined outside a secure context. The rejection is named
  // TypeError so that mediaErrorText picks the HTTPS message, and the caller has a single failure
  // path.
  if (!navigator.mediaDevices?.getUserMedia) {
    return Promise.reject(Object.assign(new Error("no media devices"), { name: "TypeError" }));
  }
  return navigator.mediaDevices.getUserMedia({ video: true, audio: true });
}

// The window of one one-to-one call: camera and microphone, the peer connection and its signalling.
export function VideoCallModal({ socket, callTarget, onHangUp, showToast }: VideoCallModalProps) {
  const dialog = useModalDialog();
  const [status, setStatus] = useState("Initializing...");
  const localVideo = useRef<HTMLVideoElement>(null);
  const remoteVideo = useRef<HTMLVideoElement>(null);
  // Filled by the effect with the hang-up of the current call; until then the button does nothing.
  const hangUpRef = useRef<() => void>(() => undefined);
  const toastRef = useRef(showToast);
  // Refs keep the latest toast function and target within reach of the effect without being
  // dependencies, since a rerun would tear down the running call.
  toastRef.current = showToast;
  const targetRef = useRef(callTarget);
  targetRef.current = callTarget;

  // The effect depends on these fields and not on callTarget, so a new object with the same field
  // values does not restart the call.
  const { id: peerId, offer, callId, isCaller } = callTarget;

  useEffect(() => {
    if (!socket) return;
    let alive = true;
    let pc: RTCPeerConnection | null = null;
    let localStream: MediaStream | null = null;
    let makingOffer = false;
    let ignoreOffer = false;
    let offerSentAt = 0;
    let tracksAdded = false;
    // The callee yields when two offers cross; the caller keeps its own.
    const polite = !isCaller;
    const ownCallId = callId ?? null;
    // A function, so that each check sees the present value of alive.
    const signalState = () => ({ alive, peerId, callId: ownCallId });
    // The connection is reached through closures because it does not exist yet. addIceCandidate
    // rejects without a remote description, which is why a flush follows each setRemoteDescription
    // below.
    const buffer = new CandidateBuffer(
      (c) => pc!.addIceCandidate(c),
      () => !!pc?.remoteDescription,
      (err) => {
        // Candidates that belong to an ignored offer are expected to fail, so they are not logged.
        if (!ignoreOffer) console.warn("[通话] 添加候选地址失败:", err);
      },
    );
    // Incoming signals are handled one after another, each after the previous one's async steps.
    let queue: Promise<void> = Promise.resolve();
    const serial = (step: () => Promise<void>) => {
      // The catch sits on each step, so a failed one leaves the queue resolved and the next still
      // runs.
      queue = queue.then(step).catch((err) => console.warn("[通话] 信令处理失败:", err));
    };
    const send = (event: string, body: Record<string, unknown>) => {
      // The recipient comes after the spread, so the body cannot replace it.
      socket.emit(event, { ...body, to: peerId });
    };

    // Runs on hang-up and again as the effect's cleanup; the second run finds no stream or
    // connection, and removing the listeners again changes nothing. The handlers are detached
    // before the close, so that late events cannot act on an ended call.
    const release = () => {
      alive = false;
      localStream?.getTracks().forEach((t) => t.stop());
      localStream = null;
      if (pc) {
        pc.onnegotiationneeded = null;
        pc.onicecandidate = null;
        pc.ontrack = null;
        pc.onconnectionstatechange = null;
        pc.close();
        pc = null;
      }
      socket.off("video-offer", onOffer);
      socket.off("video-answer", onAnswer);
      socket.off("new-ice-candidate", onCandidate);
    };
    const endLocally = () => {
      // Keeps onHangUp to one call per run of the effect, even if the button is clicked twice.
      if (!alive) return;
      release();
      onHangUp(peerId, callId);
    };
    hangUpRef.current = endLocally;

    // On the caller this makes the peer connection ask for negotiation; on the callee the answer carries them.
    const attachTracks = () => {
      // Returns without setting the flag while the stream or the connection is absent, so a later
      // call can still add the tracks. Once added, they are not added again when another offer is
      // answered.
      if (tracksAdded || !localStream || !pc) return;
      tracksAdded = true;
      for (const track of localStream.getTracks()) pc.addTrack(track, localStream);
    };

    const answerOffer = async (description: RTCSessionDescriptionInit, theirCallId: unknown) => {
      if (!pc) return;
      if (offerDecision(polite, makingOffer, pc.signalingState) === "ignore") {
        ignoreOffer = true;
        return;
      }
      ignoreOffer = false;
      // On the polite side this rolls back an own offer in flight.
      await pc.setRemoteDescription(description);
      buffer.flush();
      // The call may have ended during the await; then nothing may be answered or sent.
      if (!alive || !pc) return;
      attachTracks();
      // Without an argument the browser creates the answer itself. The tracks have to be attached
      // before this line to be part of it.
      await pc.setLocalDescription();
      // The own call id wins. Without one, the id from the offer is sent back if it is a string,
      // otherwise null.
      send("video-answer", {
        answer: pc.localDescription?.toJSON(),
        callId: ownCallId ?? (typeof theirCallId === "string" ? theirCallId : null),
      });
    };

    function onOffer(msg: { offer?: RTCSessionDescriptionInit; from?: unknown; callId?: unknown }) {
      if (!acceptsSignal(msg, signalState()) || !msg.offer) return;
      serial(() => answerOffer(msg.offer!, msg.callId));
    }
    function onAnswer(msg: { answer?: RTCSessionDescriptionInit; from?: unknown; callId?: unknown }) {
      if (!acceptsSignal(msg, signalState()) || !msg.answer) return;
      serial(async () => {
        // Tested inside the queue because earlier steps can change the state. An answer fits only
        // an own offer that is still open; a duplicate would make setRemoteDescription reject.
        if (!pc || pc.signalingState !== "have-local-offer") return;
        await pc.setRemoteDescription(msg.answer!);
        buffer.flush();
      });
    }
    function onCandidate(msg: { candidate?: RTCIceCandidateInit; from?: unknown; callId?: unknown }) {
      if (!acceptsSignal(msg, signalState()) || !msg.candidate || !pc) return;
      buffer.push(msg.candidate);
    }

    // Requested before the ICE configuration is awaited, so the permission prompt and the loading
    // overlap.
    const mediaReady = getMedia();
    // A refusal is handled below; this only keeps it from counting as unhandled meanwhile.
    mediaReady.catch(() => undefined);

    void (async () => {
      const ice = await loadIceConfig();
      // Without this check, a window closed during loading would still get a connection that no
      // cleanup closes.
      if (!alive) return;
      pc = new RTCPeerConnection(ice);
      pc.onnegotiationneeded = async () => {
        if (!pc) return;
        // Covers the time in which the offer is being created but signalingState still reads
        // stable, so a crossing offer is recognised in answerOffer.
        makingOffer = true;
        try {
          await pc.setLocalDescription();
          if (!alive || !pc) return;
          offerSentAt = performance.now();
          send("video-offer", { offer: pc.localDescription?.toJSON(), callId: ownCallId });
        } catch (err) {
          console.warn("[通话] 发起协商失败:", err);
        } finally {
          makingOffer = false;
        }
      };
      pc.onicecandidate = (e) => {
        // An empty candidate string only marks the end of a round of candidates and is not sent
        // on.
        if (e.candidate && e.candidate.candidate)
          send("new-ice-candidate", { candidate: e.candidate.toJSON(), callId: ownCallId });
      };
      pc.ontrack = (e) => {
        const stream = e.streams[0];
        const video = remoteVideo.current;
        // The event fires per track, so audio and video of one stream arrive separately. The
        // second is skipped, as the stream is already playing.
        if (!stream || !video || video.srcObject === stream) return;
        video.srcObject = stream;
        // Browsers may refuse to start playback without a user action. The status then asks for a
        // click, which the remote video's onClick turns into another play call.
        video.play().catch(() => {
          if (alive) setStatus("连接成功！请点击视频以开始播放。");
        });
      };
      pc.onconnectionstatechange = () => {
        const state = pc?.connectionState;
        if (state === "connected") {
          setStatus("✅ 视频连接成功 🎥");
          // The start time is 0 on a side that has sent no offer, so no duration is logged there.
          if (offerSentAt) console.info(`[通话] 连接用时 ${Math.round(performance.now() - offerSentAt)} ms`);
        } else if (state === "failed") setStatus("❌ 连接失败");
      };
      socket.on("video-offer", onOffer);
      socket.on("video-answer", onAnswer);
      socket.on("new-ice-candidate", onCandidate);
      // Fetched after the listeners are registered and with no await in between, so no socket
      // event can slip through the gap.
      for (const c of targetRef.current.takeEarlyCandidates?.() ?? []) buffer.push(c);

      let stream: MediaStream;
      try {
        stream = await mediaReady;
      } catch (err) {
        // If the window was closed while the permission was pending, there is no toast and no
        // second hang-up.
        if (!alive) return;
        console.warn("[通话] 获取媒体失败:", err);
        toastRef.current(mediaErrorText(err), "error");
        endLocally();
        return;
      }
      // The devices were granted after the call had ended, when release had no stream to stop.
      // Without this the camera would stay on.
      if (!alive || !pc) {
        stream.getTracks().forEach((t) => t.stop());
        return;
      }
      // Must be set before the next steps, because attachTracks reads the stream from here.
      localStream = stream;
      if (localVideo.current) localVideo.current.srcObject = stream;
      // The callee takes the ringing offer first, so its tracks ride on the answer.
      if (offer) serial(() => answerOffer(offer, null));
      else attachTracks();
    })();

    // The cleanup also runs when a dependency changes, ending the connection without calling
    // onHangUp. The caller has to keep onHangUp stable between renders, or each new function would
    // rebuild the call.
    return release;
  }, [socket, peerId, offer, callId, isCaller, onHangUp]);

  return (
    <div className="modal-overlay video-call-overlay">
      <div
        className="modal-content video-call-modal"
        {...dialog}
        aria-label="视频通话"
        data-testid="video-call"
      >
        <h3 className="video-call-title">与 {callTarget.name} 视频通话中</h3>
        <p className="video-call-status" data-testid="call-status">
          {status}
        </p>
        <video
          ref={remoteVideo}
          className="video-call-remote"
          data-testid="remote-video"
          autoPlay
          playsInline
          onClick={(e) => void e.currentTarget.play().catch(() => undefined)}
        />
        <video
          ref={localVideo}
          className="video-call-local"
          data-testid="local-video"
          autoPlay
          playsInline
          muted
        />
        <button type="button" className="hang-up-button" onClick={() => hangUpRef.current()}>
          挂断通话
        </button>
      </div>
    </div>
  );
}

export default VideoCallModal;

// The home screen: a full-screen globe with its markers, hosting the feed panel and the detail panel.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { Viewer } from "cesium";
import type {
  FriendEntry,
  GeoPoint,
  OnlineUser,
  PublicChannel,
  ShowToast,
  UserProfile,
} from "../../lib/types";
import type { SocketClient } from "../../core/socket/socketClient";
import { onlineUsersStore } from "../../core/store/onlineUsersStore";
import type { GlobeHandle } from "./globeViewer";
import { EncyclopediaPanel, type EncyclopediaEntry } from "../encyclopedia";
import { DetailVideoSlot, FeedSlot, type FeedSlotProps, type HighlightedLocalPost } from "./hostedPanels";
import type { InBodyVideo } from "../encyclopedia/RichDescription";
import { SkyToolbar } from "../sky/SkyToolbar";
import "./GlobeMap.css";

/**
 * Callbacks may change identity on any render at no cost. The center, publicChannels and
 * localPosts values are effect dependencies compared by identity, so a new array with equal
 * contents is sent to the engine again.
 */
export interface GlobeMapProps {
  currentUser: UserProfile | null;
  center: readonly [number, number] | null;
  onMarkerClick?: (user: OnlineUser) => void;
  onMapReady?: (viewer: Viewer) => void;
  onViewerReady?: (viewer: Viewer | null) => void;
  isStargazingMode: boolean;
  onStargazingChange?: (on: boolean) => void;
  socket: SocketClient | null;
  publicChannels?: readonly PublicChannel[];
  onChannelClick?: (channel: PublicChannel) => void;
  currentPosition: GeoPoint | null;
  // Feed records; the markers read only what they need of each.
  localPosts?: readonly unknown[];
  showToast?: ShowToast;
  friends?: FriendEntry[];
  onStartChat?: FeedSlotProps["onStartChat"];
  onStartVideoCall?: FeedSlotProps["onStartVideoCall"];
  onSendFriendRequest?: FeedSlotProps["onSendFriendRequest"];
  onEnterStore?: FeedSlotProps["onEnterStore"];
  onEnterLive?: FeedSlotProps["onEnterLive"];
  onMapLongPress?: (point: GeoPoint) => void;
  onMapCenterChange?: (point: GeoPoint) => void;
  // A full-screen room or call lies over the globe.
  covered?: boolean;
}

/**
 * One shared array keeps the default's identity stable; an inline [] would rerun the channel and
 * post effects on every render.
 */
const NONE: readonly never[] = [];

/**
 * The engine is loaded and built once in a mount effect, which stores the handle in a ref and the
 * viewer in state. Setting the viewer triggers the effects that pass channels, posts, cover,
 * centre and sky mode to the handle. Events travel back through the host object, either into local
 * state (detail entry, highlighted post) or out through the newest callback props.
 */
export default function GlobeMap(props: GlobeMapProps) {
  const { center, isStargazingMode, publicChannels = NONE, localPosts = NONE, covered = false } = props;
  const elementRef = useRef<HTMLDivElement>(null);
  // Null until createGlobe has returned and again after unmount, hence the optional chaining in
  // the effects. A ref does not cause a render, so the effects depend on the viewer state instead.
  const handleRef = useRef<GlobeHandle | null>(null);
  // The engine's handlers are registered once and read the newest props from here.
  const latest = useRef(props);
  // Runs after every commit and ahead of the ordinary effects, so an engine event sees the props
  // last committed to the screen.
  useLayoutEffect(() => {
    latest.current = props;
  });

  const [viewer, setViewer] = useState<Viewer | null>(null);
  const [entry, setEntryState] = useState<EncyclopediaEntry | null>(null);
  const [detailVideo, setDetailVideo] = useState<InBodyVideo | null>(null);
  // A video belongs to the detail it was opened from.
  const setEntry = (next: EncyclopediaEntry | null) => {
    setDetailVideo(null);
    setEntryState(next);
  };
  const [highlightedLocalPost, setHighlightedLocalPost] = useState<HighlightedLocalPost | null>(null);
  // The constellation-name toggle keeps its value across switches.
  const [labelsShown, setLabelsShown] = useState(true);
  // Turns true at the first sky switch and stays so, which lets the later switch back to the globe
  // through.
  const skyApplied = useRef(false);

  // One viewer per mount: changing callbacks never rebuild it.
  useEffect(() => {
    // The import cannot be aborted, so cleanup sets this flag and the continuation checks it
    // before building anything.
    let cancelled = false;
    let handle: GlobeHandle | null = null;
    import("./globeViewer")
      .then(({ createGlobe }) => {
        const element = elementRef.current;
        if (cancelled || !element) return;
        handle = createGlobe(element, {
          isStargazing: () => latest.current.isStargazingMode,
          // Called while createGlobe is still running, so handleRef is not yet set. The effects
          // that follow setViewer rely on running after this continuation has stored the handle.
          viewerReady: (v) => {
            setViewer(v);
            latest.current.onViewerReady?.(v);
          },
          mapReady: (v) => latest.current.onMapReady?.(v),
          markerClick: (user) => latest.current.onMarkerClick?.(user),
          input: {
            showEntry: setEntry,
            highlightPost: (highlight) => setHighlightedLocalPost(highlight as HighlightedLocalPost),
            channelClick: (channel) => latest.current.onChannelClick?.(channel),
            longPress: (point) => latest.current.onMapLongPress?.(point),
            showToast: (text, type) => latest.current.showToast?.(text, type),
          },
          centerChange: (point) => latest.current.onMapCenterChange?.(point),
        });
        handleRef.current = handle;
      })
      .catch((err: unknown) => console.error("地图初始化失败:", err));
    // The parent hears null after the viewer is destroyed, and only if one was built; an unmount
    // during loading reports nothing.
    return () => {
      cancelled = true;
      handleRef.current = null;
      if (handle) {
        handle.destroy();
        latest.current.onViewerReady?.(null);
      }
    };
  }, []);

  useEffect(() => {
    // May run before the marker layer exists; the handle keeps the list and applies it when the
    // layer is ready.
    if (viewer) handleRef.current?.setChannels(publicChannels);
  }, [viewer, publicChannels]);

  useEffect(() => {
    if (viewer) handleRef.current?.setPosts(localPosts);
  }, [viewer, localPosts]);

  useEffect(() => {
    if (viewer) handleRef.current?.setCovered(covered);
  }, [viewer, covered]);

  useEffect(() => {
    // A null centre leaves the camera where it is. A new array with the same numbers flies there
    // again.
    if (viewer && center) handleRef.current?.flyToCenter(center);
  }, [viewer, center]);

  // The globe starts as a globe: only a switch (or a sky view already on at start) changes the scene.
  useEffect(() => {
    // Started as a globe, the first run has both flags false and returns. Switching on applies
    // true and sets skyApplied; switching off then passes because skyApplied is true, and applies
    // false.
    if (!viewer || (!isStargazingMode && !skyApplied.current)) return;
    skyApplied.current = true;
    handleRef.current?.sky?.apply(isStargazingMode, labelsShown);
    // The label toggle has its own effect below.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [viewer, isStargazingMode]);

  useEffect(() => {
    // Effects run in order of declaration, so when the viewer arrives with the sky already on, the
    // scene is switched before this runs.
    if (viewer) handleRef.current?.sky?.setLabelsShown(labelsShown);
  }, [viewer, labelsShown]);

  // The feed slot appears once there is a viewer and is hidden by style in the sky view, so the
  // panel keeps its state across switches. The video slot needs both an open entry and a chosen
  // video. The users are read from the store at render time, so a store change does not by itself
  // render this component again.
  return (
    <div className="globe-map" data-testid="globe-map">
      <div ref={elementRef} className="globe-viewer" />
      <SkyToolbar
        isStargazingMode={isStargazingMode}
        labelsShown={labelsShown}
        onToggleLabels={() => setLabelsShown((shown) => !shown)}
        onToggleMode={viewer ? () => props.onStargazingChange?.(!isStargazingMode) : undefined}
      />
      <EncyclopediaPanel data={entry} onClose={() => setEntry(null)} onPlayVideo={setDetailVideo} />
      {entry && detailVideo ? (
        <DetailVideoSlot
          video={detailVideo}
          onClose={() => setDetailVideo(null)}
          currentUser={props.currentUser}
          showToast={props.showToast}
          users={onlineUsersStore().getState().users}
          friends={props.friends}
          onStartChat={props.onStartChat}
          onStartVideoCall={props.onStartVideoCall}
          onSendFriendRequest={props.onSendFriendRequest}
          onEnterStore={props.onEnterStore}
          onEnterLive={props.onEnterLive}
        />
      ) : null}
      {viewer ? (
        <div className="globe-feed-slot" style={isStargazingMode ? { display: "none" } : undefined}>
          <FeedSlot
            viewer={viewer}
            onShowDetail={setEntry}
            socket={props.socket}
            showToast={props.showToast}
            currentUser={props.currentUser}
            currentPosition={props.currentPosition}
            highlightedLocalPost={highlightedLocalPost}
            users={onlineUsersStore().getState().users}
            friends={props.friends}
            onStartChat={props.onStartChat}
            onStartVideoCall={props.onStartVideoCall}
            onSendFriendRequest={props.onSendFriendRequest}
            onEnterStore={props.onEnterStore}
            onEnterLive={props.onEnterLive}
          />
        </div>
      ) : null}
    </div>
  );
}

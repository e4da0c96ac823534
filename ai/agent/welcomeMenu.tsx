/*
 * Holds the agent's welcome menu, both its content and its view, along with the plans for
 * monitoring. Sections and cards are plain data; WelcomeMenu draws them in list order and hands
 * the clicked card whole to onCard. What a click leads to is therefore decided by the caller from
 * the card's fields, not here.
 */
import type { ReactNode } from "react";

export type WelcomeAction = "open_ai_chat" | "open_qa_board" | "open_live" | "open_monitor" | "go_home";

export interface WelcomeCard {
  icon: ReactNode;
  /**
   * Serves as the React key too, so it must be unique within its section.
   */
  label: string;
  desc?: string;
  aiReply?: string;
  /**
   * Left out on the two cards of the first section, which name no action in the app.
   */
  actionType?: WelcomeAction;
  span?: 2;
  isDynamic?: boolean;
}

export interface WelcomeSection {
  /**
   * Also the React key of the section, so no two sections may share a title.
   */
  title: string;
  items: WelcomeCard[];
}

/**
 * Shapes are drawn on a 24 by 24 grid and shown at 22 pixels. The lines take the surrounding text
 * colour, so CSS color recolours an icon. Screen readers skip it, as the card's label already
 * names the button.
 */
const svg = (path: ReactNode) => (
  <svg
    viewBox="0 0 24 24"
    width="22"
    height="22"
    fill="none"
    stroke="currentColor"
    strokeWidth="1.8"
    strokeLinecap="round"
    strokeLinejoin="round"
    aria-hidden="true"
  >
    {path}
  </svg>
);

/**
 * Ready-made elements, built once when the module loads; several cards may use the same one.
 */
const ICONS = {
  persons: svg(
    <>
      <circle cx="9" cy="8" r="3" />
      <path d="M3 20c0-3.3 2.7-6 6-6s6 2.7 6 6" />
      <circle cx="17" cy="9" r="2.5" />
      <path d="M16 14.2c2.8.4 5 2.8 5 5.8" />
    </>,
  ),
  gift: svg(
    <>
      <rect x="3" y="9" width="18" height="12" rx="1" />
      <path d="M3 13h18M12 9v12M12 9c-2-4-6-4-6-1.5S12 9 12 9zm0 0c2-4 6-4 6-1.5S12 9 12 9z" />
    </>,
  ),
  book: svg(<path d="M2 5c3-1 7-1 10 1v14c-3-2-7-2-10-1zm20 0c-3-1-7-1-10 1v14c3-2 7-2 10-1z" />),
  archive: svg(
    <>
      <rect x="3" y="4" width="18" height="5" rx="1" />
      <path d="M5 9v10a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V9M10 13h4" />
    </>,
  ),
  camera: svg(
    <>
      <path d="M3 8a2 2 0 0 1 2-2h2l2-2h6l2 2h2a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />
      <circle cx="12" cy="13" r="4" />
    </>,
  ),
  live: svg(
    <>
      <rect x="2" y="6" width="14" height="12" rx="2" />
      <path d="M16 10l6-3v10l-6-3" />
    </>,
  ),
};

// The agent's first message: cards that act in the app, or put their label to the model.
export const welcomeMenuSections: WelcomeSection[] = [
  {
    title: "社交与缘分",
    items: [
      { icon: ICONS.persons, label: "AI交友找对象", desc: "AI每周派发一个懂你的交友对象" },
      { icon: ICONS.gift, label: "开盒交友对象", desc: "查看本周AI为我派发的专属交友对象" },
    ],
  },
  {
    title: "学习与提升",
    items: [
      {
        icon: ICONS.book,
        label: "AI辅导提升",
        desc: "世界顶尖AI自学辅导，提分神器",
        actionType: "open_ai_chat",
      },
      {
        icon: ICONS.archive,
        label: "专属AI知识库",
        desc: "复习巩固错题难题，总结学习重点",
        actionType: "open_qa_board",
      },
    ],
  },
  {
    title: "直播与监控",
    items: [
      { icon: ICONS.live, label: "开启直播", desc: "一键开播，和附近的人互动", actionType: "open_live" },
      { icon: ICONS.camera, label: "AI监控", desc: "手机变身远程监控，录像对讲", actionType: "open_monitor" },
    ],
  },
];

/**
 * In each plan id and productId hold the same string, so a renamed plan needs both changed.
 */
export const monitorPlans = [
  { id: "aimonitor_vip_oneday", label: "单日体验", price: 10, productId: "aimonitor_vip_oneday" },
  { id: "aimonitor_vip_month", label: "包月畅享", price: 200, productId: "aimonitor_vip_month" },
  { id: "aimonitor_vip_year", label: "包年尊享", price: 2000, productId: "aimonitor_vip_year" },
];

export function WelcomeMenu({ onCard }: { onCard: (card: WelcomeCard) => void }) {
  return (
    <div className="ag-welcome">
      {welcomeMenuSections.map((section) => (
        <section key={section.title} className="ag-welcome-section">
          <div className="ag-welcome-title">{section.title}</div>
          <div className="ag-welcome-grid">
            {section.items.map((card) => (
              <button
                type="button"
                key={card.label}
                className={"ag-welcome-card" + (card.span === 2 ? " ag-span-2" : "")}
                onClick={(e) => {
                  // Keeps the click from handlers further up the tree, so a tap on a card counts
                  // as the choice of that card alone.
                  e.stopPropagation();
                  onCard(card);
                }}
              >
                <span className={"ag-welcome-icon" + (card.isDynamic ? " ag-wobble" : "")}>{card.icon}</span>
                <span className="ag-welcome-text">
                  <span className="ag-welcome-label">{card.label}</span>
                  {card.desc ? <span className="ag-welcome-desc">{card.desc}</span> : null}
                </span>
              </button>
            ))}
          </div>
        </section>
      ))}
    </div>
  );
}

/*
 * Holds the prices and texts the pay center displays, and converts a chosen entry into the plan
 * its checkout expects. The model cards build their entries through modelEntries; level and
 * duration entries are written out with full labels. Since a label identifies the product, it must
 * be unique across the groups, and rewording one changes what is ordered, not just what is
 * displayed.
 */
import type { PaymentPlan } from "../payment/types";

// The pay center's price list. Each entry's label is also the product id the order service prices.

export interface PriceEntry {
  label: string;
  price: number;
}

export interface ModelPriceEntry extends PriceEntry {
  duration: string;
  perDay: string;
  best?: boolean;
}

export interface ModelCard {
  /**
   * Ends up in the card's class name and test id, so styles and tests depend on these two values.
   */
  key: "humanities" | "science";
  icon: string;
  heading: string;
  tagline: string;
  lines: { audience: string; text: string }[];
  entries: ModelPriceEntry[];
}

/**
 * Joins prefix and duration into the label: "AI理工版" with "包年尊享" gives "AI理工版-包年尊享". The last row
 * is marked best, so of five rows index 4 gets the badge, and a row added at the end would take it
 * over. The daily price is plain text and not computed: 7300 over 365 days is the 20 written
 * beside it, and a price change must update both.
 */
function modelEntries(prefix: string, rows: [string, number, string][]): ModelPriceEntry[] {
  return rows.map(([duration, price, perDay], i) => ({
    label: `${prefix}-${duration}`,
    duration,
    price,
    perDay,
    best: i === rows.length - 1,
  }));
}

export const MODEL_CARDS: ModelCard[] = [
  {
    key: "humanities",
    icon: "🤖",
    heading: " AI问答大文科版 (Google Gemini 3.1)",
    tagline: "美国AI：你的私人文案与学术外脑。",
    lines: [
      {
        audience: "🎓 初高中生 | 提分神器",
        text: "批改写作中英文作文并激发高分素材，直击阅读理解主观题高分逻辑。",
      },
      { audience: "🏛️ 大学生 | 学术引擎", text: "轻松搞定海量文献综述，精准构建高质量毕业论文。" },
      {
        audience: "💼 职场精英 | 效率倍增器",
        text: "一键编写审核合同协议，多语种文件翻译，办公文件一键生成。",
      },
    ],
    entries: modelEntries("AI大文科版", [
      ["当天体验", 15, "一天15元"],
      ["7天体验", 90, "约 13元/天"],
      ["包月会员", 300, "10元/天"],
      ["季度会员", 1080, "9元/天"],
      ["包年尊享", 2555, "7元/天"],
    ]),
  },
  {
    key: "science",
    icon: "🚀",
    heading: " AI问答数理化理工版 (Google Gemini 3.1 Pro)",
    tagline: "美国AI：你的硬核推理大脑与全能私教。",
    lines: [
      {
        audience: "🔬 初高中生 | 专属理科名师",
        text: "数理化提分利器，几何证明、函数导数、复杂受力与电磁分析，提供保姆级引导提问，分步解析。",
      },
      { audience: "💻 大学生 | 科研与开发助手", text: "电子硬件原理和系统架构设计、软件编程代码调试。" },
      {
        audience: "⚡ 职场极客 | 设计专家",
        text: "软件编程开发，系统架构设计，电子硬件原理图分析设计；支持前沿多模态图文和视频生成。",
      },
    ],
    entries: modelEntries("AI理工版", [
      ["当天体验", 50, "一天50元"],
      ["7天体验", 280, "40元/天"],
      ["包月会员", 1050, "35元/天"],
      ["季度会员", 3600, "30元/天"],
      ["包年尊享", 7300, "20元/天"],
    ]),
  },
];

export const SHOP_VIP: PriceEntry = { label: "一键开店铺-VIP信誉保障金", price: 2000 };
export const SHOP_SVIP: PriceEntry = { label: "一键开店铺-SVIP信誉保障金", price: 10000 };
export const SOCIAL_VIP: PriceEntry = { label: "社交等级-VIP版", price: 1000 };
export const SOCIAL_SVIP: PriceEntry = { label: "社交等级-SVIP版", price: 10000 };

export interface DurationRow {
  /**
   * Doubles as the React key of its table row, so no two rows may share it.
   */
  duration: string;
  footprint: PriceEntry;
  monitor: PriceEntry;
}

export const DURATION_ROWS: DurationRow[] = [
  {
    duration: "1 天",
    footprint: { label: "单人轨迹权限-1天", price: 30 },
    monitor: { label: "AI监控推流端-1天", price: 10 },
  },
  {
    duration: "1 个月",
    footprint: { label: "单人轨迹权限-1个月", price: 800 },
    monitor: { label: "AI监控推流端-1个月", price: 200 },
  },
  {
    duration: "1 年",
    footprint: { label: "单人轨迹权限-1年", price: 8000 },
    monitor: { label: "AI监控推流端-1年", price: 2000 },
  },
];

export const PAY_CENTER_TITLE = "Zorvik云服务：会员与权益开通";

// The modal's one plan for a tapped entry.
export function payCenterPlan(entry: PriceEntry): PaymentPlan {
  // A fixed id is enough because the checkout gets one plan at a time. The label fills two fields,
  // the name shown to the buyer and the productId.
  return {
    id: "plan-1",
    label: entry.label,
    price: entry.price,
    unit: "付费会员专属权益",
    productId: entry.label,
  };
}

// Draws the classic avatars (public/avatars-classic/00.jpg to 86.jpg) and the app logo (public/logo.png)
// on a canvas in headless Chromium and writes them into public/. Run: node scripts/make-avatars.mjs
// The output is committed; run again only to change the pictures. The drawing is deterministic.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { findChromium } from "./find-chromium.mjs";

/**
 * Indexes run from 0 to 86, so two digits give file names of equal width. Changing the count also
 * changes the confetti of the existing avatars, because all looks are drawn from the random source
 * before the first background.
 */
const AVATAR_COUNT = 87;
const AVATAR_SIZE = 160;
const LOGO_SIZE = 256;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/* global document -- drawAll runs inside the browser page */
// Runs inside the page: returns data URLs of every avatar and of the logo.
function drawAll({ count, size, logoSize }) {
  const KINDS = ["panda", "cat", "bear", "bunny", "fox", "robot", "chick", "kid", "frog", "owl", "alien"];
  const EYES = ["dots", "smile", "sparkle", "wink"];
  const MOUTHS = ["smile", "open", "cat", "tongue"];
  const EXTRAS = ["none", "blush", "bow", "star", "leaf", "glasses"];

  // Small deterministic random source, so every run draws the same pictures.
  let seed = 20240611;
  // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits; the result is
  // at least 0 and below 1. Looks and confetti share this one sequence, so an added or removed
  // call shifts every later draw.
  const rand = () => {
    seed = (seed * 1664525 + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const pick = (list) => list[Math.floor(rand() * list.length)];

  // Wraps any hue into 0 to 360, negative ones too: 380 becomes 20 and -30 becomes 330.
  const hsl = (h, s, l) => `hsl(${((h % 360) + 360) % 360} ${s}% ${l}%)`;

  // Distinct looks: kind, eyes, mouth and extra never repeat together, and hues walk the colour wheel.
  const looks = [];
  const used = new Set();
  // Avatar 00 is fixed by hand and takes no random numbers. Its key must be entered in the same
  // order of fields as the keys built in the loop.
  looks.push({ kind: "panda", eyes: "dots", mouth: "smile", extra: "blush", hue: 200 });
  used.add("panda|dots|smile|blush");
  let i = 1;
  // Ends only while count stays within the 11 x 4 x 4 x 6 = 1056 possible combinations; a larger
  // count would loop forever.
  while (looks.length < count) {
    const look = {
      kind: KINDS[i % KINDS.length],
      eyes: pick(EYES),
      mouth: pick(MOUTHS),
      extra: pick(EXTRAS),
      hue: (200 + i * 137.508) % 360,
    };
    const key = [look.kind, look.eyes, look.mouth, look.extra].join("|");
    if (!used.has(key)) {
      used.add(key);
      looks.push(look);
    }
    // Advances after a rejected look as well, so the next try has another kind and hue. Steps of
    // 137.508 degrees, the golden angle, keep neighbouring hues far apart: i = 1 gives 337.508, i
    // = 2 gives 115.016.
    i += 1;
  }

  // One canvas serves all avatars in turn, so each drawing must start by resetting it.
  const canvas = document.createElement("canvas");
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext("2d");
  // At 160 pixels S is 1.6, so the centre at 50 units lands on pixel 80. Helpers scale their
  // arguments themselves; direct path calls must multiply by S.
  const S = size / 100; // drawing units: a 100 x 100 square

  const circle = (x, y, r, fill) => {
    g.beginPath();
    g.arc(x * S, y * S, r * S, 0, Math.PI * 2);
    g.fillStyle = fill;
    g.fill();
  };
  const ellipse = (x, y, rx, ry, fill, rot = 0) => {
    g.beginPath();
    g.ellipse(x * S, y * S, rx * S, ry * S, rot, 0, Math.PI * 2);
    g.fillStyle = fill;
    g.fill();
  };
  // Strokes the path the caller has just built, so beginPath has to come first or older segments
  // are stroked again.
  const stroke = (width, color) => {
    g.lineWidth = width * S;
    g.strokeStyle = color;
    g.lineCap = "round";
    g.lineJoin = "round";
    g.stroke();
  };

  // Fills the whole square opaquely, which matters because JPEG has no transparency.
  function background(hue) {
    const grad = g.createLinearGradient(0, 0, size, size);
    grad.addColorStop(0, hsl(hue, 70, 86));
    grad.addColorStop(1, hsl(hue + 40, 65, 72));
    g.fillStyle = grad;
    g.fillRect(0, 0, size, size);
    // soft confetti dots
    for (let k = 0; k < 7; k++) {
      // Three random numbers per dot, 21 per avatar. The dots stay in the upper part, with centres
      // between 6 and 36 units down.
      circle(8 + rand() * 84, 6 + rand() * 30, 1.2 + rand() * 2.2, "rgba(255,255,255,0.45)");
    }
    // ground shadow
    ellipse(50, 95, 34, 7, "rgba(0,0,0,0.08)");
  }

  // Paints from back to front: ears, body, head, markings, then eyes, mouth and extra. Later
  // shapes cover earlier ones, so moving a step changes what is visible.
  function face(look) {
    const h = look.hue;
    // A new kind needs an entry here and in the second table. Canvas ignores an undefined fill
    // colour and would silently keep the previous one. The cat's hue sits opposite the
    // background's so that it stands out.
    const fur = {
      panda: "#fdfdfd",
      cat: hsl(h + 180, 45, 70),
      bear: "#b98455",
      bunny: "#fff6f2",
      fox: "#f08a3c",
      robot: "#cfd8e3",
      chick: "#ffd84d",
      kid: "#ffd9b8",
      frog: "#7ccf6b",
      owl: "#a77b5a",
      alien: "#9be3b5",
    }[look.kind];
    // The second colour of a kind, not always a darker one: the fox's pale muzzle, the kid's hair
    // and the bunny's inner ears use it.
    const dark = {
      panda: "#2d2d36",
      cat: hsl(h + 180, 40, 45),
      bear: "#7a5230",
      bunny: "#f4b6c2",
      fox: "#fff3e6",
      robot: "#7f8ea3",
      chick: "#f5a623",
      kid: hsl(h + 200, 45, 30),
      frog: "#4e9f43",
      owl: "#e9d5b5",
      alien: "#5dbd85",
    }[look.kind];

    // ears, antennae and such, behind the head
    switch (look.kind) {
      case "panda":
      case "bear":
        circle(27, 30, 11, dark);
        circle(73, 30, 11, dark);
        if (look.kind === "bear") {
          circle(27, 30, 6, "#e3b58a");
          circle(73, 30, 6, "#e3b58a");
        }
        break;
      case "cat":
      case "fox":
        // Side -1 and 1 mirror a shape around the middle line x = 50; the ear tips land at 22 and
        // 78. The inner triangle is painted over the outer one.
        for (const side of [-1, 1]) {
          g.beginPath();
          g.moveTo((50 + side * 34) * S, 44 * S);
          g.lineTo((50 + side * 28) * S, 12 * S);
          g.lineTo((50 + side * 10) * S, 30 * S);
          g.closePath();
          g.fillStyle = fur;
          g.fill();
          g.beginPath();
          g.moveTo((50 + side * 29) * S, 38 * S);
          g.lineTo((50 + side * 27) * S, 19 * S);
          g.lineTo((50 + side * 16) * S, 31 * S);
          g.closePath();
          g.fillStyle = look.kind === "fox" ? "#3b2a20" : "#f7b9c4";
          g.fill();
        }
        break;
      case "bunny":
        ellipse(37, 20, 7, 20, fur, -0.15);
        ellipse(63, 20, 7, 20, fur, 0.15);
        ellipse(37, 22, 3.5, 14, dark, -0.15);
        ellipse(63, 22, 3.5, 14, dark, 0.15);
        break;
      case "robot":
        g.beginPath();
        // The rod starts at 26, the top edge of the robot's head.
        g.moveTo(50 * S, 26 * S);
        g.lineTo(50 * S, 12 * S);
        stroke(2.5, "#7f8ea3");
        circle(50, 11, 4, hsl(h, 80, 60));
        break;
      case "alien":
        for (const side of [-1, 1]) {
          g.beginPath();
          g.moveTo((50 + side * 12) * S, 28 * S);
          g.quadraticCurveTo((50 + side * 22) * S, 14 * S, (50 + side * 24) * S, 8 * S);
          stroke(2.5, dark);
          circle(50 + side * 24, 8, 4, hsl(h + 60, 80, 65));
        }
        break;
      case "chick":
        g.beginPath();
        g.moveTo(46 * S, 22 * S);
        g.quadraticCurveTo(48 * S, 10 * S, 54 * S, 14 * S);
        g.quadraticCurveTo(52 * S, 20 * S, 50 * S, 22 * S);
        g.fillStyle = dark;
        g.fill();
        break;
      case "owl":
        for (const side of [-1, 1]) {
          g.beginPath();
          g.moveTo((50 + side * 30) * S, 40 * S);
          g.lineTo((50 + side * 30) * S, 18 * S);
          g.lineTo((50 + side * 14) * S, 28 * S);
          g.closePath();
          g.fillStyle = fur;
          g.fill();
        }
        break;
      // Kid and frog have nothing behind the head; their hair and eye bumps are painted over it as
      // markings.
      default:
        break;
    }

    // body peeking at the bottom
    ellipse(50, 100, 30, 20, look.kind === "kid" ? hsl(h + 150, 55, 60) : fur);

    // head
    if (look.kind === "robot") {
      g.beginPath();
      g.roundRect(20 * S, 26 * S, 60 * S, 52 * S, 12 * S);
      g.fillStyle = fur;
      g.fill();
      g.beginPath();
      // The dark screen spans 36 to 64 units down, around the robot's eye height of 48 and mouth
      // height of 57. Move these together.
      g.roundRect(27 * S, 36 * S, 46 * S, 28 * S, 8 * S);
      g.fillStyle = "#33415c";
      g.fill();
    } else {
      ellipse(50, 54, 32, 29, fur);
    }

    // markings
    switch (look.kind) {
      case "panda":
        ellipse(38, 52, 8, 10, dark, 0.5);
        ellipse(62, 52, 8, 10, dark, -0.5);
        break;
      case "fox":
        ellipse(50, 64, 20, 14, dark);
        break;
      case "owl":
        circle(38, 52, 11, dark);
        circle(62, 52, 11, dark);
        break;
      case "kid":
        g.beginPath();
        // Angles from PI to 2 PI trace the upper half of the ellipse, which makes a cap of hair
        // ending at y = 44.
        g.ellipse(50 * S, 44 * S, 33 * S, 22 * S, 0, Math.PI, Math.PI * 2);
        g.fillStyle = dark;
        g.fill();
        circle(26, 48, 6, dark);
        circle(74, 48, 6, dark);
        break;
      case "frog":
        // The bumps at 36 and 64, height 30, carry the frog's eyes, which are placed at 50 ± 14
        // and the same height. Change both places together.
        circle(36, 30, 10, fur);
        circle(64, 30, 10, fur);
        circle(36, 30, 7, "#fff");
        circle(64, 30, 7, "#fff");
        break;
      default:
        break;
    }

    eyes(look);
    mouth(look);
    // Comes last so that glasses lie over the finished eyes.
    extra(look);
  }

  function eyes(look) {
    const onScreen = look.kind === "robot";
    // The panda's white serves its curved eyes, which must show on the dark patches; its round
    // eyes use the dark colour instead.
    const ink = onScreen ? hsl(look.hue, 90, 70) : look.kind === "panda" ? "#fff" : "#2a2a33";
    const y = look.kind === "frog" ? 30 : onScreen ? 48 : 52;
    const dx = look.kind === "frog" ? 14 : 12;
    for (const side of [-1, 1]) {
      const x = 50 + side * dx;
      // A wink closes the eye on the right of the picture and leaves the other round.
      const style = look.eyes === "wink" && side === 1 ? "smile" : look.eyes;
      if (style === "smile") {
        g.beginPath();
        // From 1.1 PI to 1.9 PI the arc runs over the top, giving an arched, closed eye.
        g.arc(x * S, (y + 1) * S, 4.5 * S, Math.PI * 1.1, Math.PI * 1.9);
        stroke(2.4, ink);
      } else {
        const r = look.kind === "owl" ? 5.5 : 4;
        if (look.kind === "owl") circle(x, y, 8, "#fff");
        circle(x, y, r, look.kind === "panda" ? "#2a2a33" : ink);
        if (look.kind === "panda") circle(x, y, 2.6, "#2a2a33");
        // The highlight shifts the same way on both eyes instead of being mirrored, as if lit from
        // one side.
        circle(x + 1.3, y - 1.4, r * 0.38, "#fff");
        if (style === "sparkle") circle(x - 1.4, y + 1.2, r * 0.2, "#fff");
      }
    }
  }

  function mouth(look) {
    const ink = look.kind === "robot" ? hsl(look.hue, 90, 70) : "#3a2a2a";
    const y = look.kind === "robot" ? 57 : 64;
    // Chick and owl get a beak whatever look.mouth says.
    if (look.kind === "chick" || look.kind === "owl") {
      g.beginPath();
      g.moveTo(45 * S, 60 * S);
      g.lineTo(55 * S, 60 * S);
      g.lineTo(50 * S, 67 * S);
      g.closePath();
      g.fillStyle = "#f5a623";
      g.fill();
      return;
    }
    // Leaves a nose for panda, cat, bear, bunny and fox only.
    if (look.kind !== "robot" && look.kind !== "kid" && look.kind !== "frog" && look.kind !== "alien") {
      ellipse(50, 60, 3.2, 2.4, "#3a2a2a");
    }
    switch (look.mouth) {
      case "open":
        g.beginPath();
        // Canvas angles run clockwise with y pointing down, so 0 to PI is the lower half; closing
        // the path gives the mouth a flat top.
        g.arc(50 * S, y * S, 5 * S, 0, Math.PI);
        g.closePath();
        g.fillStyle = "#c0392b";
        g.fill();
        break;
      case "cat":
        g.beginPath();
        g.arc(46 * S, y * S, 4 * S, 0, Math.PI);
        g.arc(54 * S, y * S, 4 * S, 0, Math.PI);
        stroke(2.2, ink);
        break;
      case "tongue":
        g.beginPath();
        g.arc(50 * S, y * S, 6 * S, 0.1 * Math.PI, 0.9 * Math.PI);
        stroke(2.2, ink);
        ellipse(50, y + 6, 3, 3.4, "#ff7b93");
        break;
      default:
        g.beginPath();
        g.arc(50 * S, (y - 2) * S, 6 * S, 0.15 * Math.PI, 0.85 * Math.PI);
        stroke(2.4, ink);
    }
  }

  function extra(look) {
    switch (look.extra) {
      case "blush":
        ellipse(31, 63, 5, 3, "rgba(255,110,140,0.45)");
        ellipse(69, 63, 5, 3, "rgba(255,110,140,0.45)");
        break;
      case "bow": {
        const c = hsl(look.hue + 200, 75, 58);
        g.beginPath();
        // Both triangles share the point (70, 28), which the round knot then covers.
        g.moveTo(70 * S, 28 * S);
        g.lineTo(60 * S, 20 * S);
        g.lineTo(60 * S, 36 * S);
        g.closePath();
        g.moveTo(70 * S, 28 * S);
        g.lineTo(80 * S, 20 * S);
        g.lineTo(80 * S, 36 * S);
        g.closePath();
        g.fillStyle = c;
        g.fill();
        circle(70, 28, 3, c);
        break;
      }
      case "star": {
        g.beginPath();
        // Ten points, 36 degrees apart, alternate between radius 7 and 3, starting straight up.
        // The first lineTo of an empty path only sets the starting point.
        for (let k = 0; k < 10; k++) {
          const r = (k % 2 ? 3 : 7) * S;
          const a = -Math.PI / 2 + (k * Math.PI) / 5;
          g.lineTo(24 * S + r * Math.cos(a), 24 * S + r * Math.sin(a));
        }
        g.closePath();
        g.fillStyle = "#ffcc33";
        g.fill();
        break;
      }
      case "leaf":
        ellipse(58, 22, 8, 4, "#55b86b", -0.6);
        g.beginPath();
        g.moveTo(50 * S, 28 * S);
        g.quadraticCurveTo(52 * S, 22 * S, 57 * S, 20 * S);
        stroke(1.6, "#3e8e50");
        break;
      case "glasses":
        // The lenses are centred at 38 and 62, height 52, where the other kinds have their eyes.
        // Robot and frog eyes sit at heights 48 and 30, so these two go without.
        if (look.kind === "robot" || look.kind === "frog") break;
        g.beginPath();
        g.arc(38 * S, 52 * S, 8 * S, 0, Math.PI * 2);
        // Moves to the start of the second lens at 62 + 8 = 70; without it a line would join the
        // two circles. The bridge then fills the gap from 46 to 54.
        g.moveTo(70 * S, 52 * S);
        g.arc(62 * S, 52 * S, 8 * S, 0, Math.PI * 2);
        g.moveTo(46 * S, 51 * S);
        g.lineTo(54 * S, 51 * S);
        stroke(1.8, "#2a2a33");
        break;
      default:
        break;
    }
  }

  // Must run in order, as each background continues the shared random sequence. Pictures become
  // data URLs because the page can only hand back serializable values.
  const avatars = looks.map((look) => {
    g.setTransform(1, 0, 0, 1, 0, 0);
    g.clearRect(0, 0, size, size);
    background(look.hue);
    face(look);
    return canvas.toDataURL("image/jpeg", 0.9);
  });

  // The logo: a globe with a location pin and an orbit, on a transparent square.
  const logo = document.createElement("canvas");
  logo.width = logoSize;
  logo.height = logoSize;
  const l = logo.getContext("2d");
  const c = logoSize / 2;
  const r = logoSize * 0.36;
  // The inner circle lies up and left of the centre, so the globe looks lit from there.
  const sea = l.createRadialGradient(c - r * 0.35, c - r * 0.4, r * 0.1, c, c, r);
  sea.addColorStop(0, "#7fd3ff");
  sea.addColorStop(0.6, "#2b8fe0");
  sea.addColorStop(1, "#1457a8");
  l.beginPath();
  l.arc(c, c, r, 0, Math.PI * 2);
  l.fillStyle = sea;
  l.fill();
  // The clip keeps grid lines and land inside the globe; without it the outer parallels, as wide
  // as the globe itself, would stick out.
  l.save();
  l.beginPath();
  l.arc(c, c, r, 0, Math.PI * 2);
  l.clip();
  l.strokeStyle = "rgba(255,255,255,0.35)";
  l.lineWidth = logoSize * 0.008;
  for (let k = -2; k <= 2; k++) {
    l.beginPath();
    // For k = 0 the ellipse is only 0.01 pixels wide and shows as the straight middle meridian.
    l.ellipse(c, c, Math.abs(k) * r * 0.33 + 0.01, r, 0, 0, Math.PI * 2);
    l.stroke();
    l.beginPath();
    l.ellipse(c, c + (k * r) / 2.6, r, r * 0.08, 0, 0, Math.PI * 2);
    l.stroke();
  }
  l.fillStyle = "rgba(120, 220, 140, 0.85)";
  // Positions and radii are fractions of the globe's radius: at 256 pixels r is 92.16, so -0.35
  // means about 32 pixels left of the centre.
  for (const [x, y, rx, ry, rot] of [
    [-0.35, -0.2, 0.32, 0.2, 0.5],
    [0.3, 0.25, 0.28, 0.16, -0.4],
    [0.1, -0.5, 0.18, 0.09, 0.2],
  ]) {
    l.beginPath();
    l.ellipse(c + x * r, c + y * r, rx * r, ry * r, rot, 0, Math.PI * 2);
    l.fill();
  }
  // Drops the clip, since the orbit reaches beyond the globe.
  l.restore();
  l.beginPath();
  // Half the orbit's length is 1.32 r, about 121.7 pixels; with half the line width it reaches
  // 125.5 and stays within the 128 available. Enlarging r or the factor may cut it off.
  l.ellipse(c, c, r * 1.32, r * 0.42, -0.35, 0, Math.PI * 2);
  l.strokeStyle = "#ffb020";
  l.lineWidth = logoSize * 0.03;
  l.stroke();
  // pin
  const px = c + r * 0.2;
  const py = c - r * 0.2;
  const pr = r * 0.32;
  l.beginPath();
  // Starts at the tip, 1.9 pr below the pin's centre, and runs up one side and down the other in
  // two mirrored curves.
  l.moveTo(px, py + pr * 1.9);
  l.bezierCurveTo(px - pr * 1.3, py + pr * 0.6, px - pr, py - pr, px, py - pr);
  l.bezierCurveTo(px + pr, py - pr, px + pr * 1.3, py + pr * 0.6, px, py + pr * 1.9);
  l.fillStyle = "#ff2d55";
  l.fill();
  l.beginPath();
  l.arc(px, py, pr * 0.42, 0, Math.PI * 2);
  l.fillStyle = "#fff";
  l.fill();

  // PNG keeps the logo's background transparent.
  return { avatars, logo: logo.toDataURL("image/png") };
}

function bytesOf(dataUrl) {
  // Everything after the first comma is the base64 body; the media type before it is dropped.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: set CHROMIUM_PATH");
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage();
    // Playwright sends drawAll to the page as source text, so it cannot see this module's
    // constants or imports. Whatever it needs has to come in through this argument.
    const { avatars, logo } = await page.evaluate(drawAll, {
      count: AVATAR_COUNT,
      size: AVATAR_SIZE,
      logoSize: LOGO_SIZE,
    });
    const dir = path.join(root, "public", "avatars-classic");
    mkdirSync(dir, { recursive: true });
    avatars.forEach((url, i) =>
      writeFileSync(path.join(dir, `${String(i).padStart(2, "0")}.jpg`), bytesOf(url)),
    );
    writeFileSync(path.join(root, "public", "logo.png"), bytesOf(logo));
    console.log(`wrote ${avatars.length} avatars to ${path.relative(root, dir)} and public/logo.png`);
  } finally {
    // Runs after a failed drawing or write too, so no browser process is left behind.
    await browser.close();
  }
}

// A rejection here ends the script with an error exit code.
await main();

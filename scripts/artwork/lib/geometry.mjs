// Outline helpers for the icon font. Shapes are drawn on a 1024 grid with y
// pointing down (as in SVG); every helper returns a list of contours
// { points: [[x, y], ...], hole?: boolean } made of straight segments, dense
// enough that curves look smooth at any icon size.

const STEP = Math.PI / 40; // arc sampling step

export function arcPoints(cx, cy, r, from, to) {
  // small radii need fewer points for the same smoothness
  const step = r < 120 ? STEP * 2 : STEP;
  const n = Math.max(2, Math.ceil(Math.abs(to - from) / step));
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const a = from + ((to - from) * i) / n;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return pts;
}

export function circle(cx, cy, r, hole = false) {
  const pts = arcPoints(cx, cy, r, 0, Math.PI * 2);
  pts.pop();
  return [{ points: pts, hole }];
}

export function ring(cx, cy, outer, inner) {
  return [...circle(cx, cy, outer), ...circle(cx, cy, inner, true)];
}

export function roundRectPoints(x, y, w, h, r) {
  const h2 = Math.PI / 2;
  return [
    ...arcPoints(x + w - r, y + r, r, -h2, 0),
    ...arcPoints(x + w - r, y + h - r, r, 0, h2),
    ...arcPoints(x + r, y + h - r, r, h2, Math.PI),
    ...arcPoints(x + r, y + r, r, Math.PI, Math.PI * 1.5),
  ];
}

export function roundRect(x, y, w, h, r, hole = false) {
  return [{ points: roundRectPoints(x, y, w, h, r), hole }];
}

/** A rounded-rectangle outline of stroke width `sw`, centred on the given box edge. */
export function roundRectOutline(x, y, w, h, r, sw) {
  const s = sw / 2;
  return [
    ...roundRect(x - s, y - s, w + sw, h + sw, r + s),
    ...roundRect(x + s, y + s, w - sw, h - sw, Math.max(1, r - s), true),
  ];
}

function turn(a1, a2) {
  let d = a2 - a1;
  while (d > Math.PI) d -= 2 * Math.PI;
  while (d <= -Math.PI) d += 2 * Math.PI;
  return d;
}

/**
 * One side of a stroke, walking forward along `points`. Convex corners get a
 * round join; concave ones pass through the corner point itself, which keeps
 * the outline filled under the nonzero rule.
 */
function offsetSide(points, r, side, closed) {
  const n = points.length;
  const segCount = closed ? n : n - 1;
  const normals = [];
  for (let i = 0; i < segCount; i++) {
    const [x1, y1] = points[i];
    const [x2, y2] = points[(i + 1) % n];
    const a = Math.atan2(y2 - y1, x2 - x1);
    normals.push({ a: a + (side * Math.PI) / 2, d: a });
  }
  const at = (p, ang) => [p[0] + r * Math.cos(ang), p[1] + r * Math.sin(ang)];
  const out = [];
  const first = closed ? 0 : 1;
  const last = closed ? n - 1 : n - 2;
  if (!closed) out.push(at(points[0], normals[0].a));
  for (let i = first; i <= last; i++) {
    const prev = normals[(i - 1 + segCount) % segCount];
    const next = normals[i % segCount];
    const t = turn(prev.d, next.d);
    const p = points[i];
    if (Math.abs(t) < 1e-9) {
      out.push(at(p, next.a));
    } else if (Math.sign(t) === side) {
      out.push(at(p, prev.a), p, at(p, next.a));
    } else {
      out.push(...arcPoints(p[0], p[1], r, prev.a, prev.a + t));
    }
  }
  if (!closed) out.push(at(points[n - 1], normals[segCount - 1].a));
  return { points: out, normals };
}

function dedupe(points) {
  return points.filter((p, i) => {
    const q = points[(i + 1) % points.length];
    return Math.hypot(p[0] - q[0], p[1] - q[1]) > 0.01;
  });
}

/** A thick line with round caps and round joins. */
export function stroke(points, width, closed = false) {
  const r = width / 2;
  const left = offsetSide(points, r, 1, closed);
  const right = offsetSide(points, r, -1, closed);
  if (closed) {
    const a = left.points;
    const b = right.points.reverse();
    const outerIsA = Math.abs(area(a)) > Math.abs(area(b));
    return [
      { points: dedupe(a), hole: !outerIsA },
      { points: dedupe(b), hole: outerIsA },
    ];
  }
  const end = points[points.length - 1];
  const start = points[0];
  const aEnd = left.normals[left.normals.length - 1].a;
  const aStart = left.normals[0].a;
  const contour = [
    ...left.points,
    ...arcPoints(end[0], end[1], r, aEnd, aEnd - Math.PI).slice(1, -1),
    ...right.points.reverse(),
    ...arcPoints(start[0], start[1], r, aStart + Math.PI, aStart).slice(1, -1),
  ];
  return [{ points: dedupe(contour) }];
}

export function quadPoints(p0, c, p1, n = 24) {
  const pts = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    pts.push([
      u * u * p0[0] + 2 * u * t * c[0] + t * t * p1[0],
      u * u * p0[1] + 2 * u * t * c[1] + t * t * p1[1],
    ]);
  }
  return pts;
}

function area(points) {
  let a = 0;
  points.forEach(([x1, y1], i) => {
    const [x2, y2] = points[(i + 1) % points.length];
    a += x1 * y2 - x2 * y1;
  });
  return a;
}

/** SVG path data of contours (same y-down grid, nonzero fill), for previews. */
export function toSvgPath(contours) {
  return contours
    .map((k) => {
      const pts = area(k.points) > 0 === !k.hole ? k.points : [...k.points].reverse();
      return 'M' + pts.map(([x, y]) => `${x.toFixed(1)} ${y.toFixed(1)}`).join('L') + 'Z';
    })
    .join('');
}

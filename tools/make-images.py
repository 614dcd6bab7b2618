"""Draws the app's pictures as PNG files: a neutral avatar, the SquashLevels credit mark, and the
logo from which the phone icons and splash screens are generated (npm run assets), and the web
app's icons."""
import math, struct, zlib, pathlib

def png(path, w, h, pixel):
    rows = b''.join(b'\x00' + b''.join(bytes(pixel(x, y)) for x in range(w)) for y in range(h))
    chunk = lambda t, d: struct.pack('>I', len(d)) + t + d + struct.pack('>I', zlib.crc32(t + d) & 0xffffffff)
    data = b'\x89PNG\r\n\x1a\n' + chunk(b'IHDR', struct.pack('>IIBBBBB', w, h, 8, 6, 0, 0, 0)) \
        + chunk(b'IDAT', zlib.compress(rows, 9)) + chunk(b'IEND', b'')
    pathlib.Path(path).write_bytes(data)

def avatar(x, y, n=128):
    cx = cy = n / 2
    d = math.hypot(x - cx, y - cy)
    if d > n / 2: return (0, 0, 0, 0)
    head = math.hypot(x - cx, y - n * 0.38) < n * 0.18
    body = y > n * 0.6 and math.hypot(x - cx, y - n * 0.95) < n * 0.36
    return (235, 235, 235, 255) if head or body else (120, 128, 140, 255)

def logo(x, y, w=240, h=96):
    # Five rising bars: levels going up.
    for i in range(5):
        left = 20 + i * 42
        top = h - 14 - (i + 1) * 14
        if left <= x < left + 30 and top <= y < h - 10:
            return (40 + i * 30, 170, 90 + i * 30, 255)
    return (0, 0, 0, 0)

def cover(d):
    # Share of a pixel inside a shape whose edge is d pixels away (negative inside): smooth edges.
    return min(1.0, max(0.0, 0.5 - d))

def over(dst, rgb, a):
    r, g, b, da = dst
    out = a + da * (1 - a)
    if out == 0: return (0, 0, 0, 0)
    mix = lambda c, dc: (c * a + dc * da * (1 - a)) / out
    return (mix(rgb[0], r), mix(rgb[1], g), mix(rgb[2], b), out)

def ellipse_distance(x, y, a, b):
    # First-order distance to the ellipse's edge, good for the gentle curves drawn here.
    f = math.hypot(x / a, y / b)
    if f == 0: return -min(a, b)
    grad = math.hypot(x / (a * a), y / (b * b)) / f
    return (f - 1) / grad

def segment_distance(x, y, x0, y0, x1, y1):
    dx, dy = x1 - x0, y1 - y0
    t = max(0.0, min(1.0, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)))
    return math.hypot(x - x0 - t * dx, y - y0 - t * dy)

BLUE, STRING, BALL, RIM, DOT = (77, 141, 255), (214, 226, 245), (38, 40, 46), (226, 230, 238), (255, 212, 0)
TILT = math.radians(-38)

def logo_mark(x, y, n=1024):
    # A squash racket leaning right and its ball with the two yellow dots, on transparency, kept
    # inside the middle of the square so that Android's round and squircle masks never cut it.
    u, v = x + 0.5 - n * 0.48, y + 0.5 - n * 0.40
    c, s = math.cos(TILT), math.sin(TILT)
    ru, rv = u * c - v * s, u * s + v * c
    px = (0, 0, 0, 0)
    head = ellipse_distance(ru, rv, n * 0.17, n * 0.22)
    inside = cover(head + n * 0.03)
    grid = n * 0.045
    strings = min(abs((ru % grid) - grid / 2), abs((rv % grid) - grid / 2))
    px = over(px, STRING, inside * cover(strings - n * 0.006) * 0.8)
    px = over(px, BLUE, cover(abs(head + n * 0.015) - n * 0.022))
    shaft = segment_distance(ru, rv, 0, n * 0.23, 0, n * 0.46) - n * 0.026
    px = over(px, BLUE, cover(shaft))
    grip = segment_distance(ru, rv, 0, n * 0.38, 0, n * 0.47) - n * 0.036
    px = over(px, STRING, cover(grip))
    bx, by, br = n * 0.74, n * 0.68, n * 0.105
    ball = math.hypot(x + 0.5 - bx, y + 0.5 - by) - br
    px = over(px, RIM, cover(ball))
    px = over(px, BALL, cover(ball + n * 0.014))
    for ox in (-0.035, 0.035):
        dot = math.hypot(x + 0.5 - bx - n * ox, y + 0.5 - by + n * 0.045) - n * 0.019
        px = over(px, DOT, cover(dot))
    r, g, b, a = px
    return (round(r), round(g), round(b), round(a * 255))

def icon(n):
    # The mark on the launcher icons' background, opaque: browsers show web app icons as they are.
    def pixel(x, y):
        r, g, b, a = logo_mark(x, y, n)
        k = a / 255
        return tuple(round(c * k + 31 * (1 - k)) for c in (r, g, b)) + (255,)
    return pixel

png('assets/images/no-profile.png', 128, 128, avatar)
png('assets/images/squashlevels.png', 240, 96, logo)
png('resources/logo.png', 1024, 1024, logo_mark)
pathlib.Path('assets/icons').mkdir(exist_ok=True)
for n in (192, 512):
    png(f'assets/icons/icon-{n}.png', n, n, icon(n))

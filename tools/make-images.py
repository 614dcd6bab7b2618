"""Draws the app's two pictures (a neutral avatar and the SquashLevels credit mark) as PNG files."""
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

png('assets/images/no-profile.png', 128, 128, avatar)
png('assets/images/squashlevels.png', 240, 96, logo)

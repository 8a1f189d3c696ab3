// Synthesises the app's looping background tune (32 s, 120 bpm, C-G-Am-F) and encodes it to
// app/static/music/bgm.mp3 with LAME (Debian package "lame").
// Run: node --import tsx scripts/assets/make-music.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { rng, STATIC } from './lib'

const SR = 44100
const BPM = 120
const BEAT = 60 / BPM
const BARS = 16
const LOOP = BARS * 4 * BEAT // 32 s
// Two passes are rendered and the second is kept, so echoes from the end of the loop ring into its start.
const TOTAL = Math.ceil(LOOP * 2 * SR)
const L = new Float32Array(TOTAL)
const R = new Float32Array(TOTAL)

const hz = (midi: number) => 440 * 2 ** ((midi - 69) / 12)

function add(t0: number, dur: number, pan: number, gain: number, voice: (t: number) => number): void {
  const start = Math.floor(t0 * SR)
  const n = Math.floor(dur * SR)
  const gl = gain * Math.cos(((pan + 1) * Math.PI) / 4)
  const gr = gain * Math.sin(((pan + 1) * Math.PI) / 4)
  for (let i = 0; i < n && start + i < TOTAL; i++) {
    const v = voice(i / SR)
    L[start + i] += v * gl
    R[start + i] += v * gr
  }
}

// music box: bright partials, quick attack, bell-like decay
function bell(f: number) {
  return (t: number) => {
    const a = Math.min(1, t / 0.004)
    const w = 2 * Math.PI * f * t
    return a * (Math.sin(w) * Math.exp(-t * 2.2) + 0.35 * Math.sin(2 * w) * Math.exp(-t * 4) + 0.12 * Math.sin(4.16 * w) * Math.exp(-t * 8))
  }
}

// soft marimba-like pluck
function pluck(f: number) {
  return (t: number) => {
    const a = Math.min(1, t / 0.003)
    const w = 2 * Math.PI * f * t
    return a * (Math.sin(w) * Math.exp(-t * 6) + 0.25 * Math.sin(3.9 * w) * Math.exp(-t * 18))
  }
}

// warm pad: detuned triangles with slow swell
function pad(f: number, dur: number) {
  const tri = (x: number) => (2 / Math.PI) * Math.asin(Math.sin(x))
  return (t: number) => {
    const env = Math.min(1, t / 0.6) * Math.min(1, (dur - t) / 0.5)
    const w = 2 * Math.PI * f * t
    return env * (tri(w) + tri(w * 1.004) + 0.5 * Math.sin(w * 2.002)) / 2.5
  }
}

function bass(f: number, dur: number) {
  return (t: number) => {
    const env = Math.min(1, t / 0.01) * Math.exp(-t * 1.5) * Math.min(1, (dur - t) / 0.05)
    const w = 2 * Math.PI * f * t
    return env * (Math.sin(w) + 0.3 * Math.sin(2 * w))
  }
}

function kick(t: number): number {
  const f = 50 + 90 * Math.exp(-t * 30)
  return Math.sin(2 * Math.PI * f * t) * Math.exp(-t * 12)
}

const noise = rng(7)
let hp = 0
let last = 0
function shaker(t: number): number {
  const x = noise() * 2 - 1
  hp = 0.6 * (hp + x - last) // crude high-pass keeps only the hiss
  last = x
  return hp * Math.exp(-t * 40)
}

// chords: root (midi) and triad
const CHORDS: Array<{ root: number; tones: number[] }> = [
  { root: 48, tones: [60, 64, 67] }, // C
  { root: 43, tones: [59, 62, 67] }, // G
  { root: 45, tones: [60, 64, 69] }, // Am
  { root: 41, tones: [60, 65, 69] }, // F
]

// melody phrases: [midi, eighths]; 8 eighths per bar
const A: Array<[number, number]> = [
  [76, 2], [79, 2], [84, 2], [79, 2],
  [74, 2], [79, 2], [83, 3], [81, 1],
  [84, 2], [83, 1], [81, 1], [76, 2], [81, 2],
  [77, 2], [81, 2], [79, 2], [76, 2],
]
const B: Array<[number, number]> = [
  [79, 1], [81, 1], [79, 1], [76, 1], [72, 2], [76, 2],
  [74, 2], [71, 2], [74, 2], [79, 2],
  [81, 3], [79, 1], [76, 2], [72, 2],
  [72, 2], [74, 2], [76, 2], [79, 2],
]

for (let pass = 0; pass < 2; pass++) {
  const base = pass * LOOP
  for (let bar = 0; bar < BARS; bar++) {
    const t = base + bar * 4 * BEAT
    const ch = CHORDS[bar % 4]
    const full = bar >= 4
    ch.tones.forEach((m, i) => add(t, 4 * BEAT + 0.4, -0.3 + i * 0.3, 0.05, pad(hz(m - 12), 4 * BEAT + 0.4)))
    add(t, 2 * BEAT, 0, 0.22, bass(hz(ch.root), 2 * BEAT))
    add(t + 2 * BEAT, 2 * BEAT, 0, 0.18, bass(hz(ch.root + 7 - (ch.root + 7 > 50 ? 12 : 0)), 2 * BEAT))
    // arpeggio in eighths: root, fifth, octave, third ...
    const arp = [ch.tones[0], ch.tones[2], ch.tones[0] + 12, ch.tones[1] + 12, ch.tones[2], ch.tones[0] + 12, ch.tones[1], ch.tones[2]]
    arp.forEach((m, i) => add(t + i * BEAT * 0.5, 1.2, 0.45, full ? 0.07 : 0.09, pluck(hz(m))))
    if (full) {
      for (let b = 0; b < 4; b += 2) add(t + b * BEAT, 0.4, 0, 0.28, kick)
      for (let e = 0; e < 8; e++) add(t + e * BEAT * 0.5, 0.12, 0.2, e % 2 ? 0.05 : 0.025, shaker)
    }
  }
  // melody enters in bar 5: A, B, then A an octave up with a harmony line, then B
  const phrases: Array<[Array<[number, number]>, number, boolean]> = [
    [A, 4, false],
    [B, 8, true],
    [A, 12, true],
  ]
  for (const [ph, startBar, harmony] of phrases) {
    let e = 0
    for (const [m, len] of ph) {
      const t = base + startBar * 4 * BEAT + e * BEAT * 0.5
      add(t, 2.5, -0.35, 0.2, bell(hz(m)))
      if (harmony) add(t, 2, 0.35, 0.07, bell(hz(m - 5)))
      e += len
    }
  }
  // intro: a short bell call in bars 1-4
  const intro: Array<[number, number, number]> = [[0, 84, 0], [1, 79, 0], [2, 81, 0], [3, 77, 0]]
  for (const [b, m] of intro) add(base + b * 4 * BEAT + 2 * BEAT, 3, -0.2, 0.12, bell(hz(m)))
}

// stereo echo (dotted eighth) for space
const D = Math.floor(BEAT * 0.75 * SR)
for (let i = D; i < TOTAL; i++) {
  L[i] += R[i - D] * 0.22
  R[i] += L[i - D] * 0.22
}

// keep the second pass, normalise, soft-clip
const start = Math.floor(LOOP * SR)
const n = Math.floor(LOOP * SR)
let peak = 0
for (let i = 0; i < n; i++) peak = Math.max(peak, Math.abs(L[start + i]), Math.abs(R[start + i]))
const gain = 0.85 / peak
const pcm = Buffer.alloc(44 + n * 4)
const hdr = (o: number, s: string) => pcm.write(s, o, 'ascii')
hdr(0, 'RIFF')
pcm.writeUInt32LE(36 + n * 4, 4)
hdr(8, 'WAVE')
hdr(12, 'fmt ')
pcm.writeUInt32LE(16, 16)
pcm.writeUInt16LE(1, 20)
pcm.writeUInt16LE(2, 22)
pcm.writeUInt32LE(SR, 24)
pcm.writeUInt32LE(SR * 4, 28)
pcm.writeUInt16LE(4, 32)
pcm.writeUInt16LE(16, 34)
hdr(36, 'data')
pcm.writeUInt32LE(n * 4, 40)
for (let i = 0; i < n; i++) {
  const l = Math.tanh(L[start + i] * gain)
  const r = Math.tanh(R[start + i] * gain)
  pcm.writeInt16LE(Math.round(l * 32000), 44 + i * 4)
  pcm.writeInt16LE(Math.round(r * 32000), 46 + i * 4)
}

const dir = resolve(STATIC, 'music')
mkdirSync(dir, { recursive: true })
const tmp = mkdtempSync(join(tmpdir(), 'bgm-'))
const wav = join(tmp, 'bgm.wav')
writeFileSync(wav, pcm)
try {
  execFileSync('lame', ['--quiet', '-b', '96', '-m', 'j', '--tt', 'Velquin BGM', wav, resolve(dir, 'bgm.mp3')], { stdio: 'inherit' })
  console.log('bgm.mp3 written')
} catch {
  console.error('lame is needed to encode the MP3 (apt-get install -y lame)')
  process.exitCode = 1
} finally {
  rmSync(tmp, { recursive: true, force: true })
}

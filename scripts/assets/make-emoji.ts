// Draws the chat's emoji faces as small SVG files under app/static/images/emoji/, and the
// agent's avatar. Run: node --import tsx scripts/assets/make-emoji.ts
import fs from 'node:fs'
import path from 'node:path'

/**
 * Resolved from the script's own folder, so the current directory of the run does not matter.
 */
const out = path.resolve(import.meta.dirname, '../../app/static/images/emoji')
// The folder has to exist before the first write below; with `recursive`, one left from an earlier
// run is no error.
fs.mkdirSync(out, { recursive: true })

/**
 * These names are the keys of `eyes`, and Record demands a drawing for each of them. A new
 * expression therefore needs both a name here and an entry there, or the type check fails. Running
 * through tsx does not check types, so such a gap would only show in the output.
 */
type Eyes = 'dot' | 'happy' | 'closed' | 'wink' | 'heart' | 'star' | 'shades' | 'wide' | 'angry' | 'sleepy'
type Mouth = 'smile' | 'grin' | 'flat' | 'o' | 'frown' | 'tongue' | 'kiss' | 'smirk' | 'wave' | 'laugh'

/**
 * Fragments without an `<svg>` of their own, drawn in the 64 x 64 space of the face, whose circle
 * is centred on (32, 32). The eyes sit around x = 22 and x = 42, ten units either side of the
 * middle, so any pair fits any mouth. Keep new ones to these centres.
 */
const eyes: Record<Eyes, string> = {
  dot: '<circle cx="22" cy="26" r="3.2" fill="#5b3a1a"/><circle cx="42" cy="26" r="3.2" fill="#5b3a1a"/>',
  happy: '<path d="M17 28q5-7 10 0M37 28q5-7 10 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  closed: '<path d="M17 26q5 5 10 0M37 26q5 5 10 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  wink: '<circle cx="22" cy="26" r="3.2" fill="#5b3a1a"/><path d="M37 27q5-6 10 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  heart: '<path d="M22 32l-6-6a3.5 3.5 0 0 1 6-4a3.5 3.5 0 0 1 6 4z M42 32l-6-6a3.5 3.5 0 0 1 6-4a3.5 3.5 0 0 1 6 4z" fill="#e8364f"/>',
  star: '<path d="M22 19l2 5h5l-4 3 1.6 5-4.6-3-4.6 3 1.6-5-4-3h5zM42 19l2 5h5l-4 3 1.6 5-4.6-3-4.6 3 1.6-5-4-3h5z" fill="#f08a00"/>',
  shades: '<path d="M12 22h40v4c0 6-6 8-10 8s-7-3-8-6h-4c-1 3-4 6-8 6s-10-2-10-8z" fill="#2b2b2b"/>',
  wide: '<circle cx="22" cy="26" r="5" fill="#fff" stroke="#5b3a1a" stroke-width="2"/><circle cx="42" cy="26" r="5" fill="#fff" stroke="#5b3a1a" stroke-width="2"/><circle cx="22" cy="26" r="2" fill="#5b3a1a"/><circle cx="42" cy="26" r="2" fill="#5b3a1a"/>',
  angry: '<path d="M15 20l10 5M49 20l-10 5" stroke="#5b3a1a" stroke-width="3" stroke-linecap="round"/><circle cx="22" cy="29" r="3" fill="#5b3a1a"/><circle cx="42" cy="29" r="3" fill="#5b3a1a"/>',
  sleepy: '<path d="M17 28h10M37 28h10" stroke="#5b3a1a" stroke-width="3" stroke-linecap="round"/>',
}

/**
 * Mouths use the same 64 x 64 space and stay below the eyes, at about y = 37 to 53. One taller
 * than that would run into the eyes or the rim of the face.
 */
const mouths: Record<Mouth, string> = {
  smile: '<path d="M20 40q12 10 24 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  grin: '<path d="M18 38h28q-2 12-14 12t-14-12z" fill="#5b3a1a"/><path d="M21 39h22v3h-22z" fill="#fff"/>',
  flat: '<path d="M22 43h20" stroke="#5b3a1a" stroke-width="3" stroke-linecap="round"/>',
  o: '<ellipse cx="32" cy="44" rx="5" ry="6" fill="#5b3a1a"/>',
  frown: '<path d="M21 47q11-9 22 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  tongue: '<path d="M20 40q12 10 24 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/><path d="M28 44h9v4a4.5 4.5 0 0 1-9 0z" fill="#e8364f"/>',
  kiss: '<path d="M29 38q6 2 0 5q6 2 0 5" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  smirk: '<path d="M24 44q10 2 18-5" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  wave: '<path d="M20 45q4-4 8 0t8 0t8 0" stroke="#5b3a1a" stroke-width="3" fill="none" stroke-linecap="round"/>',
  laugh: '<path d="M17 37h30q-2 15-15 15t-15-15z" fill="#5b3a1a"/><path d="M24 46q8-5 16 0q-3 5-8 5t-8-5z" fill="#e8364f"/>',
}

/**
 * Each row is file name, eyes, mouth and an optional extra. The first item becomes the name of the
 * SVG, so renaming it leaves the old file behind and breaks whatever refers to it. The extra is
 * typed as a plain string: the compiler does not check that it is a key of `extras`, and a
 * misspelt one would put the word "undefined" into the markup.
 */
const faces: [string, Eyes, Mouth, string?][] = [
  ['smile', 'dot', 'smile'],
  ['grin', 'happy', 'grin'],
  ['laughing', 'closed', 'laugh'],
  ['joy', 'closed', 'laugh', 'tears'],
  ['blush', 'happy', 'smile', 'cheeks'],
  ['wink', 'wink', 'smile'],
  ['heart_eyes', 'heart', 'grin'],
  ['star_struck', 'star', 'grin'],
  ['cool', 'shades', 'smirk'],
  ['kiss', 'closed', 'kiss', 'cheeks'],
  ['tongue', 'wink', 'tongue'],
  ['smirk', 'dot', 'smirk'],
  ['neutral', 'dot', 'flat'],
  ['surprised', 'wide', 'o'],
  ['worried', 'wide', 'wave'],
  ['sad', 'dot', 'frown'],
  ['cry', 'closed', 'frown', 'tears'],
  ['angry', 'angry', 'frown', 'red'],
  ['sleepy', 'sleepy', 'o', 'zzz'],
  ['relieved', 'closed', 'smile'],
  ['thinking', 'dot', 'flat', 'hand'],
  ['shy', 'closed', 'wave', 'cheeks'],
  ['dizzy', 'wide', 'wave'],
  ['proud', 'happy', 'smirk'],
]

/**
 * Additions painted last, over eyes and mouth. `red` works through the fill colour chosen in the
 * loop below, yet it needs its key here because the loop looks up every extra a row names.
 */
const extras: Record<string, string> = {
  tears: '<path d="M13 30q-3 8 1 10q4-2 1-10z M51 30q3 8-1 10q-4-2-1-10z" fill="#49a8f0"/>',
  cheeks: '<ellipse cx="15" cy="37" rx="5" ry="3" fill="#f59a9a" opacity=".8"/><ellipse cx="49" cy="37" rx="5" ry="3" fill="#f59a9a" opacity=".8"/>',
  zzz: '<text x="44" y="16" font-size="12" font-family="sans-serif" font-weight="bold" fill="#5b3a1a">z</text>',
  hand: '<path d="M38 50q6-6 12-2l3 6q-6 6-13 2z" fill="#f6b73c" stroke="#c98a14" stroke-width="1.5"/>',
  red: '',
}

for (const [name, e, m, extra] of faces) {
  // Only the extra decides the colour: the `angry` row carries `red` and gets the orange-red face,
  // while a row with `tears` or no extra keeps the yellow one.
  const fill = extra === 'red' ? '#f5865a' : '#ffd23f'
  // SVG paints in document order, so the face circle must come first or it would cover the
  // features. For `joy` the order is circle, closed eyes, laughing mouth, tears; for `smile`,
  // which has no extra, nothing follows the mouth.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64"><circle cx="32" cy="32" r="29" fill="${fill}" stroke="#e0a800" stroke-width="2"/>${eyes[e]}${mouths[m]}${extra ? extras[extra] : ''}</svg>\n`
  // Overwrites a file of the same name, so running the script again refreshes the set.
  fs.writeFileSync(path.join(out, `${name}.svg`), svg)
}

// gifts and hands round out the second page
const objects: [string, string][] = [
  ['thumbs_up', '<path d="M18 30h8v22h-8z" fill="#f0a030"/><path d="M26 30l8-16q5 0 5 6l-2 8h12q4 0 3 5l-3 15q-1 4-5 4h-18z" fill="#ffd23f" stroke="#c98a14" stroke-width="2"/>'],
  ['heart', '<path d="M32 54l-19-19a11 11 0 0 1 19-13a11 11 0 0 1 19 13z" fill="#e8364f"/>'],
  ['gift', '<rect x="12" y="26" width="40" height="26" rx="3" fill="#e8364f"/><rect x="9" y="20" width="46" height="9" rx="2" fill="#f2576d"/><rect x="29" y="20" width="6" height="32" fill="#ffd23f"/><path d="M32 20q-10-12-14-4q0 4 14 4q14 0 14-4q-4-8-14 4z" fill="#ffd23f"/>'],
  ['clap', '<path d="M20 50q-8-8-4-20l8-12q3-2 4 1l-3 9 10-14q3-2 4 1l-8 13 10-9q3-1 3 2l-10 12 8-5q3 0 2 3q-6 8-14 16q-5 5-10 3z" fill="#ffd23f" stroke="#c98a14" stroke-width="2"/>'],
  ['ok', '<circle cx="32" cy="32" r="26" fill="#4caf50"/><path d="M20 33l8 8 16-18" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>'],
  ['rose', '<path d="M32 34v20" stroke="#3a9a3a" stroke-width="4"/><path d="M32 44q-10-2-12-8q8 0 12 6" fill="#3a9a3a"/><circle cx="32" cy="24" r="12" fill="#e8364f"/><path d="M26 22q6-6 12 0q-6 6-12 0z" fill="#b51f37"/>'],
]
// These bodies are whole pictures, so no face circle is put behind them. They land in the same
// folder as the faces and are written later: a name used in both lists would leave only the
// object, which is why `heart` and `heart_eyes` must stay distinct.
for (const [name, body] of objects) {
  fs.writeFileSync(path.join(out, `${name}.svg`), `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="64" height="64">${body}</svg>\n`)
}

// the agent's avatar: a headset on a round face
fs.writeFileSync(
  path.resolve(out, '../kefu-agent.svg'),
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80" width="80" height="80"><circle cx="40" cy="40" r="40" fill="#ffe1e6"/><circle cx="40" cy="36" r="17" fill="#ffd9b8"/><path d="M23 34a17 17 0 0 1 34 0v-3a17 17 0 0 0-34 0z" fill="#4a2f20"/><path d="M20 38a20 20 0 0 1 40 0" stroke="#e8364f" stroke-width="4" fill="none"/><rect x="16" y="36" width="8" height="12" rx="3" fill="#e8364f"/><rect x="56" y="36" width="8" height="12" rx="3" fill="#e8364f"/><path d="M60 48q0 8-12 9" stroke="#e8364f" stroke-width="3" fill="none"/><circle cx="34" cy="37" r="2" fill="#4a2f20"/><circle cx="46" cy="37" r="2" fill="#4a2f20"/><path d="M35 44q5 4 10 0" stroke="#4a2f20" stroke-width="2" fill="none" stroke-linecap="round"/><path d="M16 80q4-18 24-18t24 18z" fill="#e8364f"/></svg>\n`,
)
// Adds up the list lengths, 24 faces and 6 objects, so 30. Writes are synchronous and throw on
// failure, so this line is reached only when all of them succeeded.
console.log(`${faces.length + objects.length} emoji and the agent avatar written`)

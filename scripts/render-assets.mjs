// Renders the app's pictures from app/static/src/*.svg and makes the alert sound.
// Needs Debian's librsvg2-bin (rsvg-convert) and sox with libsox-fmt-mp3; pngquant, when present,
// makes the PNGs smaller. Run it after changing a source; the results are committed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findExecutable, root } from './setup.mjs';

const staticDir = join(root, 'app', 'static');
const srcDir = join(staticDir, 'src');
const GREY = '#606060';
const ACCENT = '#FF5348';

function need(tool, pkg) {
  if (!findExecutable([tool])) {
    console.error(`render-assets: ${tool} is missing (Debian: apt-get install -y ${pkg})`);
    process.exit(1);
  }
}

need('rsvg-convert', 'librsvg2-bin');
need('sox', 'sox libsox-fmt-mp3');
const pngquant = findExecutable(['pngquant']);
const work = mkdtempSync(join(tmpdir(), 'assets-'));

function render(svg, out, width, height) {
  const svgFile = join(work, 'in.svg');
  writeFileSync(svgFile, svg);
  execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-o', out, svgFile]);
  if (pngquant) {
    // Exit code 98/99 means the quantised file would be no smaller or too lossy: keep the original.
    spawnSync(pngquant, ['--force', '--skip-if-larger', '--quality', '80-98', '--output', out, out]);
  }
  console.log(`${out.slice(root.length)}  ${width}x${height}  ${statSync(out).size} bytes`);
}

const source = (name) => readFileSync(join(srcDir, `${name}.svg`), 'utf8');

// Tab icons: one line drawing each, grey when idle, accent red with a light fill when selected.
for (const name of ['nav-home', 'nav-att', 'nav-msg', 'nav-my']) {
  const svg = source(name);
  render(
    svg.replaceAll('currentColor', GREY).replaceAll('class="body" ', ''),
    join(staticDir, `${name}.png`),
    81,
    81,
  );
  const selected = svg
    .replaceAll('currentColor', ACCENT)
    .replaceAll('class="body"', `fill="${ACCENT}" fill-opacity="0.18"`);
  render(selected, join(staticDir, `${name}_cur.png`), 81, 81);
}
render(source('avatar-default'), join(staticDir, 'avatar-default.png'), 160, 160);
render(source('empty'), join(staticDir, 'empty.png'), 480, 360);
render(source('logo'), join(staticDir, 'logo.png'), 1024, 1024);
// The guest sex choice: one picture per choice, and mist-covered hills along the bottom.
render(source('youkennan'), join(staticDir, 'youkennan.png'), 240, 240);
render(source('youkenv'), join(staticDir, 'youkenv.png'), 240, 240);
render(source('dibubeijing'), join(staticDir, 'dibubeijing.png'), 750, 300);
// Certification: the two card sample slots and the status screen's pictures.
for (const name of ['shenfenzheng', 'shenfenbeimian'])
  render(source(name), join(staticDir, `${name}.png`), 812, 520);
for (const name of ['shenghe', 'no_shenhe']) render(source(name), join(staticDir, `${name}.png`), 320, 320);
// The promotion poster's save button (shown 440 × 96 of the 750-unit width; drawn at twice that).
render(source('btn-save1'), join(staticDir, 'btn-save1.png'), 880, 192);
render(source('dangqianshoujihao'), join(staticDir, 'dangqianshoujihao.png'), 240, 240);
render(source('addpic'), join(staticDir, 'addpic.png'), 160, 160);
render(source('star'), join(staticDir, 'star.png'), 48, 48);
render(source('icon-show_jiaoyou'), join(staticDir, 'icon-show_jiaoyou.png'), 48, 48);
// The conversation's more drawer: camera and album.
render(source('icon-camera'), join(staticDir, 'icon-camera.png'), 112, 112);
render(source('icon-picture'), join(staticDir, 'icon-picture.png'), 112, 112);
// Friend list head rows: new requests, roommates and good friends, blacklist.
for (const name of ['friend-new', 'friend-fellow', 'friend-black']) {
  render(source(name), join(staticDir, `${name}.png`), 96, 96);
}

// Alert sound: two soft rising tones, about 0.3 s.
const beepDir = join(staticDir, 'beep');
mkdirSync(beepDir, { recursive: true });
const low = join(work, 'low.wav');
const high = join(work, 'high.wav');
const tone = (out, freq, secs) =>
  execFileSync('sox', [
    '-n',
    '-r',
    '22050',
    '-c',
    '1',
    out,
    'synth',
    secs,
    'sine',
    freq,
    'fade',
    'q',
    '0.01',
    secs,
    '0.05',
    'vol',
    '0.45',
  ]);
tone(low, '880', '0.14');
tone(high, '1175', '0.16');
const mp3 = join(beepDir, '9478.mp3');
execFileSync('sox', [low, high, '-C', '64', mp3]);
console.log(`${mp3.slice(root.length)}  ${statSync(mp3).size} bytes`);

rmSync(work, { recursive: true, force: true });

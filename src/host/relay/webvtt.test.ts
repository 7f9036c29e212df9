/*
 * Exercises the WebVTT helpers on small in-memory texts. Reading is checked first, then writing
 * with an offset, where the output is parsed again to compare times. The last table runs a
 * playlist through subtitleSegments, pairs each segment with a ready document and hands both to
 * placeCues, so segment starts, timestamp maps and duplicate removal are tested together.
 */
import { describe, expect, it } from 'vitest';
import { subtitleRenditions } from './text-tracks.js';
import { parseVtt, placeCues, subtitleSegments, writeVtt, type VttDocument } from './webvtt.js';

/**
 * Joins the signature, the map line if there is one, a blank line that closes the header block,
 * and one block per pair of timings and text. Without that blank line the first cue would be read
 * as part of the header and lost. The timings string may carry settings after the end time.
 */
const vtt = (map: string | undefined, ...cues: [string, string][]): VttDocument =>
  parseVtt(
    [
      'WEBVTT',
      ...(map === undefined ? [] : [`X-TIMESTAMP-MAP=${map}`]),
      '',
      ...cues.flatMap(([t, text]) => [t, text, '']),
    ].join('\n'),
  )!;

const times = (doc: { start: number; end: number }[]): [number, number][] => doc.map((c) => [c.start, c.end]);

describe('WebVTT for the television', () => {
  it('reads cue ids, timings with and without hours, settings and payload; skips notes and bad timings', () => {
    const doc = parseVtt(
      [
        '\uFEFFWEBVTT - a title',
        '',
        'STYLE',
        '::cue { color: yellow }',
        '',
        'NOTE made by hand',
        '',
        'first',
        '00:01.500 --> 00:00:03.250 line:90% align:center',
        'Hola',
        '<i>mundo</i>',
        '',
        '01:00:00.000 --> 01:00:01.000',
        'una hora',
        '',
        '00:05.000 --> 00:04.000',
        'al revés',
      ].join('\r\n'),
    )!;
    // STYLE comes before the first cue, so it is kept whole as one string; the NOTE block leaves
    // no trace.
    expect(doc.header).toEqual(['STYLE\n::cue { color: yellow }']);
    // 'first' does not match the timing pattern, so it becomes the id and the line after it
    // supplies the times. The last block starts at 5 s but ends at 4 s, and is dropped for that.
    expect(doc.cues).toEqual([
      { id: 'first', start: 1.5, end: 3.25, settings: 'line:90% align:center', text: 'Hola\n<i>mundo</i>' },
      { id: '', start: 3600, end: 3601, settings: '', text: 'una hora' },
    ]);
    expect(parseVtt('#EXTM3U\n')).toBeUndefined();
    expect(parseVtt('WEBVTTX\n')).toBeUndefined();
  });

  it('writes cues shifted by the offset, dropping those moved wholly before the start', () => {
    const doc = vtt(
      undefined,
      ['00:00.200 --> 00:01.800', 'a'],
      ['00:02.200 --> 00:03.800 align:start', 'b'],
    );
    expect(writeVtt(doc.cues, 1)).toBe(
      'WEBVTT\n\n00:00:01.200 --> 00:00:02.800\na\n\n00:00:03.200 --> 00:00:04.800 align:start\nb\n',
    );
    // Cue a would end at 1.8 - 2.5 = -0.7 s and is dropped. Cue b would run from -0.3 to 1.3 s, so
    // its start is raised to 0.
    expect(times(parseVtt(writeVtt(doc.cues, -2.5))!.cues)).toEqual([[0, 1.3]]);
    expect(times(parseVtt(writeVtt(doc.cues, -1))!.cues)).toEqual([
      [0, 0.8],
      [1.2, 2.8],
    ]);
  });

  it('finds the subtitle renditions of a master playlist, resolved against its address', () => {
    const master = [
      '#EXTM3U',
      '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="a",NAME="Español",LANGUAGE="es",URI="audio/es.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s",NAME="Español, forzados",LANGUAGE="es",URI="subs/es.m3u8?t=1"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s2",NAME="English",LANGUAGE="en",URI="https://cdn.example/en.m3u8"',
      '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="s3",NAME="Otra vez",LANGUAGE="es",URI="subs/es.m3u8?t=1"',
      '#EXT-X-MEDIA:TYPE=CLOSED-CAPTIONS,GROUP-ID="cc",NAME="CC",INSTREAM-ID="CC1"',
      '#EXT-X-STREAM-INF:BANDWIDTH=1,SUBTITLES="s"',
      'v/index.m3u8',
    ].join('\n');
    // The audio and closed-caption entries do not appear, the comma inside a quoted name does not
    // split it, and the entry that repeats the first address is left out.
    expect(subtitleRenditions(master, 'http://h.example/t/master.m3u8')).toEqual([
      { uri: 'http://h.example/t/subs/es.m3u8?t=1', name: 'Español, forzados', language: 'es' },
      { uri: 'https://cdn.example/en.m3u8', name: 'English', language: 'en' },
    ]);
  });

  // The four clocks seen in the wild: one map for the whole stream with cues counted from its start; one map
  // per segment counting from the segment; the 33-bit clock wrapping between segments; no map at all.
  it.each([
    {
      what: 'one map, cues from the stream start (again after a discontinuity), one spanning two segments',
      playlist: '#EXTINF:2,\na.vtt\n#EXTINF:2,\nb.vtt\n#EXT-X-DISCONTINUITY\n#EXTINF:2,\nc.vtt\n',
      docs: [
        vtt(
          'MPEGTS:126000,LOCAL:00:00:00.000',
          ['00:00.200 --> 00:01.800', 'a'],
          ['00:01.900 --> 00:02.100', 's'],
        ),
        vtt(
          'MPEGTS:126000,LOCAL:00:00:00.000',
          ['00:01.900 --> 00:02.100', 's'],
          ['00:02.200 --> 00:03.800', 'b'],
        ),
        vtt('MPEGTS:900000,LOCAL:00:00:00.000', ['00:00.500 --> 00:01.000', 'c']),
      ],
      want: [
        [0.2, 1.8],
        [1.9, 2.1],
        [2.2, 3.8],
        [4.5, 5],
      ],
    },
    {
      what: 'a map per segment, cues counted from the segment',
      playlist: '#EXTINF:6,\na.vtt\n#EXTINF:6,\nb.vtt\n',
      docs: [
        vtt('MPEGTS:900000,LOCAL:00:00:00.000', ['00:01.000 --> 00:02.000', 'a']),
        vtt('MPEGTS:1440000,LOCAL:00:00:00.000', ['00:00.000 --> 00:01.000', 'b']),
      ],
      want: [
        [1, 2],
        [6, 7],
      ],
    },
    {
      what: 'the MPEG-TS clock wrapping',
      playlist: '#EXTINF:4,\na.vtt\n#EXTINF:4,\nb.vtt\n',
      docs: [
        vtt(`MPEGTS:${2 ** 33 - 180000},LOCAL:00:00:00.000`, ['00:00.000 --> 00:01.000', 'a']),
        vtt('MPEGTS:180000,LOCAL:00:00:00.000', ['00:00.000 --> 00:01.000', 'b']),
      ],
      want: [
        [0, 1],
        [4, 5],
      ],
    },
    {
      what: 'no map: the cues are on the timeline already',
      playlist: '#EXTINF:2,\na.vtt\n#EXTINF:2,\nb.vtt\n',
      docs: [
        vtt(undefined, ['00:00.500 --> 00:01.000', 'a']),
        vtt(undefined, ['00:02.500 --> 00:03.000', 'b']),
      ],
      want: [
        [0.5, 1],
        [2.5, 3],
      ],
    },
  ])('places HLS subtitle cues on the playlist timeline: $what', ({ playlist, docs, want }) => {
    const segments = subtitleSegments(
      `#EXTM3U\n#EXT-X-TARGETDURATION:6\n${playlist}#EXT-X-ENDLIST\n`,
      'http://h/s/',
    );
    expect(segments.map((s) => s.uri)).toEqual(docs.map((_, i) => `http://h/s/${'abc'[i]}.vtt`));
    // In the wrap case the second map lies 360000 - 2^33 ticks from the first; adding 2^33 back
    // gives 360000 / 90000 = 4 s. With a map per segment, (1440000 - 900000) / 90000 = 6 s. After
    // the discontinuity the third segment opens a new domain at 4 s, so its cue at 0.5 lands on
    // 4.5.
    expect(times(placeCues(segments.map((segment, i) => ({ segment, doc: docs[i]! }))))).toEqual(want);
  });
});

// Percent-decoding of addresses that never throws: used by pages and by the service worker alike.

const RUN = /(?:%[0-9A-Fa-f]{2})+/g;

/** Bytes of a UTF-8 sequence that starts with `lead`; 0 when no sequence starts with it. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Decodes percent escapes as UTF-8, "+" left as it is. An escape that is not part of a valid
 * sequence (`%E0%A4` cut short, `%FF`, `%A` without its second digit) is taken as it stands.
 */
export function percentDecode(text: string): string {
  return text.replace(RUN, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      const escapes = run.match(/%[0-9A-Fa-f]{2}/g)!;
      let out = '';
      for (let i = 0; i < escapes.length; ) {
        const n = sequenceLength(parseInt(escapes[i].slice(1), 16));
        if (n > 0 && i + n <= escapes.length) {
          try {
            out += decodeURIComponent(escapes.slice(i, i + n).join(''));
            i += n;
            continue;
          } catch {
            /* not a valid sequence: the lead escape stays */
          }
        }
        out += escapes[i];
        i++;
      }
      return out;
    }
  });
}

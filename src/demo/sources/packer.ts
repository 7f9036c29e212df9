// Packs a script the way video host pages do ("eval(function(p,a,c,k,e,d)…"), so the demo's pages
// hide their stream addresses exactly as the pages the resolver meets in the wild.

function digit(d: number): string {
  return d < 36 ? d.toString(36) : String.fromCharCode(d + 29);
}

function key(j: number, radix: number): string {
  return (j >= radix ? key(Math.floor(j / radix), radix) : '') + digit(j % radix);
}

const quoted = (s: string): string => `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

// The decoder every packed page carries; the browser runs it, the resolver only reads the arguments.
const decoder =
  "eval(function(p,a,c,k,e,d){e=function(c){return(c<a?'':e(parseInt(c/a)))+((c=c%a)>35?String.fromCharCode(c+29):c.toString(36))};" +
  "if(!''.replace(/^/,String)){while(c--){d[e(c)]=k[c]||e(c)}k=[function(e){return d[e]}];e=function(){return'\\\\w+'};c=1};" +
  "while(c--){if(k[c]){p=p.replace(new RegExp('\\\\b'+e(c)+'\\\\b','g'),k[c])}}return p}";

/** The packed form of a script: every word replaced by its index in the word list, written in the radix. */
export function pack(code: string, radix = 62): string {
  const words: string[] = [];
  const index = new Map<string, number>();
  const payload = code.replace(/\b\w+\b/g, (w) => {
    let i = index.get(w);
    if (i === undefined) {
      i = words.length;
      index.set(w, i);
      words.push(w);
    }
    return key(i, radix);
  });
  return `${decoder}(${quoted(payload)},${radix},${words.length},${quoted(words.join('|'))}.split('|'),0,{}))`;
}

// Fixed answers for the escaping and the password digest, written out by hand. The app's functions and the
// service's own copies are both checked against them, so neither side can drift from the other unnoticed.

/** What the person typed, and the stored (escaped) text that search and storage compare with. */
export const ESCAPE_VECTORS: readonly (readonly [typed: string, stored: string])[] = [
  ['Hello world', 'Hello world'],
  [`<a href="x">Tom & Jerry's</a>`, '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
  ["it's", 'it&#39;s'],
  ["'", '&#39;'],
  ['&lt;', '&amp;lt;'],
  ['&&<<>>""\'\'', '&amp;&amp;&lt;&lt;&gt;&gt;&quot;&quot;&#39;&#39;'],
  ['Grüße & ñ', 'Grüße &amp; ñ'],
  ['', ''],
];

/** A password as typed, and the digest the app sends for it (MD5 over each UTF-16 unit by itself, CR LF as LF). */
export const DIGEST_VECTORS: readonly (readonly [password: string, digest: string])[] = [
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['right', '7c4f29407893c334a6cb7a87bf045c0d'],
  ['x'.repeat(55), '04364420e25c512fd958a70738aa8f72'],
  ['x'.repeat(64), 'c1bb4f81d892b2d57947682aeb252456'],
  ['Grüße aus Köln', '2a21eb25aeed73779432adca96b0d031'],
  ['日本語のパスワード\u20ac', '9dedf4be55ac8c57ca5b265f80961e00'],
  ['pw\u{1F600}', 'b2081e7202e780c050ee39e9d10f44aa'],
  ['one\r\ntwo', '76bb1822205fc52742565357a1027fec'],
  ['one\rtwo', '696a975a087d810a1f10fd984657e403'],
];

// Writes server/api/console/common-passwords.txt: the passwords of 10 characters or more that people
// choose most (shorter ones are refused for their length anyway). Compiled here, without any
// download, from the words and patterns that lists of leaked passwords are full of: common
// words and names (English and Indonesian) with the usual endings, keyboard walks, runs of
// digits and repeated characters. Run: node scripts/common-passwords.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';

const WORDS = `
password passw0rd p@ssword p@ssw0rd qwerty qwertyuiop asdfgh asdfghjkl zxcvbn zxcvbnm iloveyou letmein welcome
admin administrator master monkey dragon football baseball basketball soccer hockey superman batman spiderman
sunshine princess shadow michael jennifer jessica charlie daniel thomas robert andrew joshua matthew anthony
jordan hunter ranger buster summer winter autumn spring flower freedom whatever trustno1 starwars pokemon
computer internet secret access login hello hellokitty lovely loveme iloveu mypassword changeme default
chocolate cookie cheese banana orange apple pepper ginger mustang ferrari porsche mercedes corvette harley
liverpool chelsea arsenal barcelona madrid juventus manchester united america canada london paris
samsung iphone android google facebook instagram twitter youtube microsoft windows linux
beautiful butterfly angel angels heaven forever together family friends friendship
blink182 metallica nirvana eminem rockyou babygirl babyboy sweetheart sweety honey darling
jakarta bandung surabaya medan bali indonesia garuda merdeka persib persija arema
sayang sayangku cinta cintaku kasih rindu bismillah alhamdulillah insyaallah subhanallah
rahasia katasandi sandi masuk selamat bangsat anjing kucing kampret mantap sukses
indah dewi putri putra agus budi eko joko wati sri ayu rizki fajar dian adi andi
vta vtaoriginal original genuine asli produk minuman teh kopi susu
superstar rockstar gangster killer player gamer hacker ninja samurai warrior
qazwsx qwe123 1q2w3e 1q2w3e4r zaq12wsx 1qaz2wsx
`.split(/\s+/).filter(Boolean);

const ENDINGS = ['', '1', '12', '123', '1234', '12345', '123456', '!', '!!', '1!', '123!', '@123', '#1', '01', '007', '69', '99', '2000', '11', '22', '88',
  ...Array.from({ length: 2026 - 1990 + 1 }, (_, i) => String(1990 + i))];
const WALKS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm', '1qaz2wsx3edc', 'qazwsxedc', 'qwerasdfzxcv', '1q2w3e4r5t', 'q1w2e3r4t5', 'zaq12wsxcde3', '!qaz2wsx', 'poiuytrewq', 'mnbvcxz'];

const out = new Set();
const add = (word) => {
  if (word.length >= 10 && word.length <= 64) out.add(word.toLowerCase());
};
for (const word of WORDS) {
  // Compared in lower case: one spelling of each stands for all its capitalisations.
  for (const ending of ENDINGS) add(word + ending);
  for (const ending of ['', '1', '12', '123', '!']) add(word + word + ending);
  add(`${word}${word}123`);
  add(`my${word}123`);
  add(`i love ${word}`);
  add(`ilove${word}`);
  add(`iloveyou${word}`);
}
for (const walk of WALKS) for (const ending of ['', '1', '12', '123', '!', '1234']) add(walk + ending);
// Runs of digits and letters, forwards and back, and one character repeated.
const digits = '01234567890123456789';
for (let start = 0; start < 10; start++) for (let length = 10; length <= 16; length++) {
  const run = digits.slice(start, start + length);
  add(run);
  add([...run].reverse().join(''));
}
for (const ch of '0123456789abcdefghijklmnopqrstuvwxyz!*') for (let length = 10; length <= 16; length++) add(ch.repeat(length));
for (const pair of ['12', '123', '1234', '12345', 'ab', 'abc', 'abcd', 'qwe', 'asd', 'xo', 'hi', 'ha']) add(pair.repeat(Math.ceil(10 / pair.length)));
add('abcdefghij');
add('abcdefghijk');
add('abcdefghijkl');
add('abcd1234ef');
add('1234567890qwerty');
add('qwerty123456');

const file = path.join(import.meta.dirname, '..', 'server', 'api', 'console', 'common-passwords.txt');
writeFileSync(file, [...out].sort().join('\n') + '\n');
console.log(`${out.size} passwords written to ${path.relative(process.cwd(), file)}`);

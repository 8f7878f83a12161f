// A tiny stand-in for the embedding model, small enough to write on the fly and served or
// loaded by the real model runtime. Each token's vector is a hash of its id computed inside the
// graph, so texts that share words share vector parts and unrelated texts are near orthogonal.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { embeddingDimensions } from '../../core/model/embedding-model.js';
import { modelFolder } from '../../core/model/model-cache.js';

/** Tokens the tokenizer cuts texts to, <s> and </s> included. */
export const tinyModelMaxLength = 512;

/**
 * The order fixes the token ids: `buildVocabulary` adds these first, so they get 0 to 3. `unkId`
 * and the bos, pad and eos ids in the model's config repeat those numbers and must change with
 * them.
 */
const specialTokens = ['<s>', '<pad>', '</s>', '<unk>'] as const;
const unkId = 3;
/**
 * The tokenizer puts this mark in front of each word, so a vocabulary piece that begins with it
 * matches only at the start of a word.
 */
const wordStart = '\u2581';

// Common words of the languages tests write in; anything else falls back to letter pairs and
// single characters, so no ordinary text becomes unknown tokens.
const englishWords = `
the of and a to in is it you that he was for on are with as i his they be at one have this from
or had by not but what some we can out other were all there when up use your how said an each she
which do their time if will way about many then them write would like so these her long make thing
see him two has look more day could go come did number sound no most people my over know water than
call first who may down side been now find any new work part take get place made live where after
back little only round man year came show every good me give our under name very through just form
sentence great think say help low line differ turn cause much mean before move right boy old too
same tell does set three want air well also play small end put home read hand port large spell add
even land here must big high such follow act why ask men change went light kind off need house
picture try us again animal point mother world near build self earth father head stand own page
should country found answer school grow study still learn plant cover food sun four between state
keep eye never last let thought city tree cross farm hard start might story saw far sea draw left
late run while press close night real life few north open seem together next white children begin
got walk example ease paper group always music those both mark often letter until mile river car
feet care second book carry took science eat room friend began idea fish mountain stop once base
hear horse cut sure watch color colour face wood main enough plain girl usual young ready above ever
red list though feel talk bird soon body dog family direct pose leave song measure door product
black short numeral class wind question happen complete ship area half rock order fire south
problem piece told knew pass since top whole king space heard best hour better true during hundred
five remember step early hold west ground interest reach fast verb sing listen six table travel
less morning ten simple several vowel toward war lay against pattern slow center centre love person
money serve appear road map rain rule govern pull cold notice voice unit power town fine certain fly
fall lead cry dark machine note wait plan figure star box noun field rest correct able pound done
beauty drive stood contain front teach week final gave green oh quick develop ocean warm free minute
strong special mind behind clear tail produce fact street inch multiply nothing course stay wheel
full force blue object decide surface deep moon island foot system busy test record boat common gold
possible plane stead dry wonder laugh thousand ago ran check game shape equate hot miss brought heat
snow tire bring yes distant fill east paint language among document documents library libraries
file files folder search searches result results passage passages query question questions answer
answers index invoice invoices contract contracts meeting meetings report reports letter email
budget project projects customer customers client clients price prices payment payments bank account
tax taxes insurance policy health doctor hospital medicine recipe recipes cooking kitchen bread
cheese wine coffee tea milk sugar salt apple apples orange banana garden flower flowers weather
summer winter spring autumn holiday holidays vacation trip train station airport flight hotel
ticket tickets beach mountain lake forest cat cats dog dogs mouse bird birds computer software
hardware network server database data model models vector vectors embedding meaning language
languages english german french translation chapter chapters heading section sections title titles
author authors history historical war peace king queen castle village church music piano guitar
song songs film films movie movies theatre theater art painting museum university student students
teacher lesson lessons exam homework research paper papers article articles journal news newspaper
magazine company companies office manager employee employees salary job jobs work career meeting
monday tuesday wednesday thursday friday saturday sunday january february march april june july
august september october november december today tomorrow yesterday week month year years hour hours
minute minutes second seconds morning evening night afternoon quickly slowly happy sad angry tired
hungry beautiful ugly expensive cheap important private public local global secret quiet loud
energy solar electric battery car cars bicycle bus street road bridge building buildings house
houses apartment rent kitchen bedroom bathroom window windows door doors chair table bed sofa lamp
climate change carbon emission emissions river rivers ocean oceans rain storm wind sunshine cloud
clouds physics chemistry biology mathematics geometry algebra theorem proof equation equations
`;

/**
 * A word that an earlier list already has, such as "hotel", adds nothing new: it keeps one token
 * and so one vector in both languages.
 */
const germanWords = `
der die das und ist in zu den von mit sich des auf für nicht eine als auch es an werden aus er hat
dass sie nach wird bei einer um am sind noch wie einem über einen so zum war haben nur oder aber vor
zur bis mehr durch man sein wurde sei hatte kann gegen vom können schon wenn habe seine ihre dann
unter wir soll ich eines jahr zwei jahre diese dieser wieder keine seiner worden will zwischen immer
was sagte gibt alle diesem seit muss doch jetzt drei neue damit bereits da ab ihr ihren ihm selbst
ohne sehr dem uns heute ganz hier wo viel viele leben arbeit haus häuser straße stadt land welt zeit
tag tage woche monat kind kinder frau mann mutter vater bruder schwester freund freundin schule
lehrer buch bücher seite seiten brief rechnung rechnungen vertrag verträge bericht berichte sitzung
besprechung kunde kunden preis preise zahlung zahlungen konto steuer steuern versicherung gesundheit
arzt krankenhaus rezept rezepte küche brot käse wein kaffee milch zucker apfel äpfel garten blume
blumen wetter sommer winter frühling herbst urlaub reise zug bahnhof flughafen flug hotel fahrkarte
strand berg berge see wald katze katzen hund hunde maus vogel vögel rechner computer netzwerk daten
sprache sprachen deutsch englisch französisch übersetzung kapitel überschrift abschnitt titel autor
geschichte krieg frieden könig königin schloss dorf kirche musik lied lieder film filme theater kunst
museum universität student studenten prüfung hausaufgabe forschung artikel zeitung zeitschrift
firma unternehmen büro leiter mitarbeiter gehalt beruf montag dienstag mittwoch donnerstag freitag
samstag sonntag januar februar märz mai juni juli oktober dezember morgen gestern abend nacht
mittag schnell langsam glücklich traurig müde hungrig schön teuer billig wichtig öffentlich geheim
ruhig laut energie strom batterie auto autos fahrrad brücke gebäude wohnung miete schlafzimmer
badezimmer fenster tür türen stuhl tisch bett lampe klima wandel fluss flüsse meer regen sturm wind
sonne wolke wolken physik chemie biologie mathematik gleichung beweis größe größer groß klein gut
schlecht neu alt jung lang kurz hoch tief warm kalt heiß früh spät richtig falsch leicht schwer
frage fragen antwort antworten suche ergebnis ergebnisse dokument dokumente bibliothek datei dateien
ordner bedeutung straßenbahn fußball müller über für schön grün weiß schwarz rot blau gelb
`;

const frenchWords = `
le la les de des du un une et est en que qui dans pour pas sur au aux avec ce cette ces il elle ils
elles nous vous je tu on son sa ses leur leurs mais ou où donc car ne plus par se lui être avoir
faire dire aller voir savoir pouvoir vouloir venir prendre très bien tout tous toute toutes aussi
comme après avant depuis sans sous entre chez encore toujours jamais déjà ici là maison maisons rue
ville pays monde temps jour jours semaine mois année années enfant enfants femme homme mère père
frère sœur ami amie école professeur livre livres page pages lettre facture factures contrat
contrats rapport rapports réunion client clients prix paiement paiements compte impôt impôts
assurance santé médecin hôpital recette recettes cuisine pain fromage vin café lait sucre sel pomme
pommes jardin fleur fleurs météo été hiver printemps automne vacances voyage train gare aéroport vol
hôtel billet plage montagne lac forêt chat chats chien chiens souris oiseau oiseaux ordinateur
logiciel réseau données langue langues français anglais allemand traduction chapitre titre auteur
histoire guerre paix roi reine château village église musique chanson chansons théâtre peinture
musée université étudiant étudiants élève examen recherche article journal entreprise bureau
directeur employé salaire travail métier lundi mardi mercredi jeudi vendredi samedi dimanche janvier
février mars avril juin juillet août septembre octobre novembre décembre aujourd'hui demain hier
matin soir nuit midi vite lentement heureux triste fatigué faim beau belle cher chère important
public secret calme énergie électricité batterie voiture voitures vélo pont bâtiment appartement
loyer chambre salle fenêtre porte chaise lit lampe climat changement fleuve mer pluie tempête vent
soleil nuage nuages physique chimie biologie mathématiques équation preuve grand grande petit petite
bon bonne mauvais nouveau nouvelle vieux jeune long court haut bas chaud froid tôt tard vrai faux
question questions réponse réponses recherche résultat résultats document documents bibliothèque
fichier fichiers dossier sens élève déjà où être noël garçon français crème brûlée naïve résumé
`;

/** Letters that make up the fallback pieces: each alone, and every pair of them. */
const fallbackLetters = 'abcdefghijklmnopqrstuvwxyzäöüßéèêëàâçîïôûùœæ';
/**
 * The digits here spell out what the number tokens do not cover, and the accented letters get no
 * pairs, only single pieces.
 */
const otherCharacters =
  '0123456789áíóúñãõåøÿýčćšžřěůłńźżąęőűğışţ' + '.,;:!?\'"()[]{}<>-–—_/\\|&%$€£¥@#*+=~^`«»„“”‘’…·§°';

/** The most common numbers get tokens of their own, so that "1999" and "2024" stay apart. */
const numberTokenLimit = 2100;

// Unigram scores: a whole word beats any split of it; a pair of letters beats two single ones.
const wordScore = -6;
/**
 * The tokenizer picks the split with the highest total. An unknown word of four fallback letters
 * costs -12 for the word mark and -20 for two pairs, -32 in all, against -60 with single letters.
 * "football" becomes the word "foot" plus "ba" and "ll", at -26.
 */
const pairScore = -10;
const characterScore = -12;

// How much a token weighs in the mean: words carry the meaning, the pieces of an unknown word
// share it between them, and marks, prefixes and special tokens barely count.
const wordWeight = 255;
/**
 * Weights are stored as unsigned bytes, so they must stay within 0 to 255. With the default scale
 * of 1/255 a word counts 1, a piece about 0.5 and a mark about 0.16.
 */
const pieceWeight = 128;
const markWeight = 40;

/**
 * An entry's position in the vocabulary array is its token id. The score goes to the tokenizer and
 * the weight to the model, so both files must be made from the same array in the same order.
 */
interface VocabularyEntry {
  piece: string;
  score: number;
  weight: number;
}

function wordsOf(list: string): string[] {
  // The lists begin and end with a line break, which the split turns into empty strings; the
  // filter drops them.
  return list.split(/\s+/).filter((word) => word.length > 0);
}

/**
 * Builds the list in a fixed order, which makes the ids the same on each run. Special tokens must
 * come first, and inserting a piece anywhere shifts the ids, and so the vectors, of those after
 * it.
 */
function buildVocabulary(): VocabularyEntry[] {
  const entries: VocabularyEntry[] = [];
  const seen = new Set<string>();
  const add = (piece: string, score: number, weight: number): void => {
    // The first addition wins, with its score and weight. Without this a word found in two lists
    // would take two ids, although the tokenizer can give only one of them for the same text.
    if (seen.has(piece)) return;
    seen.add(piece);
    entries.push({ piece, score, weight });
  };
  for (const token of specialTokens) add(token, 0, markWeight);
  // The two prefixes are whole tokens, light enough that a passage and a question of the
  // same text stay close while still differing.
  add(`${wordStart}passage:`, -2, markWeight);
  // The high score keeps the prefix in one piece: -2 beats the word "query" followed by a colon,
  // which would cost -6 and -12.
  add(`${wordStart}query:`, -2, markWeight);
  // An unknown word needs the bare mark as its first piece, because the letter pieces do not
  // include it.
  add(wordStart, characterScore, markWeight);
  for (const character of otherCharacters) {
    // Digits and letters count as pieces of a word; whatever else is in the list, such as
    // punctuation, gets the light weight.
    const isMark = !/[\p{L}\p{N}]/u.test(character);
    add(character, characterScore, isMark ? markWeight : pieceWeight);
  }
  for (const letter of fallbackLetters) add(letter, characterScore, pieceWeight);
  // The 44 letters give 1,936 ordered pairs, doubled letters included, so a word made of them
  // always has a split without unknown tokens.
  for (const first of fallbackLetters)
    for (const second of fallbackLetters) add(first + second, pairScore, pieceWeight);
  for (const list of [englishWords, germanWords, frenchWords])
    for (const word of wordsOf(list))
      add(wordStart + word.normalize('NFKC'), wordScore, wordWeight);
  // Covers 0 to 2099. A larger number is put together from parts: 2100 becomes the token for 210
  // followed by the digit 0.
  for (let number = 0; number < numberTokenLimit; number += 1)
    add(`${wordStart}${number}`, wordScore, wordWeight);
  return entries;
}

// ---- A minimal protocol-buffers writer, enough for an ONNX model file ----

type Field = Uint8Array;

/**
 * Writes seven bits per byte, lowest first, with the high bit set on each byte but the last. 300
 * becomes 0xac 0x02. The loop body runs once even for zero, which must still take one byte.
 */
function varint(value: number | bigint): number[] {
  let rest = BigInt(value);
  // A negative number is written as its 64-bit two's complement, which takes ten bytes; without
  // this step the shifting would never bring it to a plain positive end.
  if (rest < 0n) rest += 1n << 64n;
  const bytes: number[] = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0n);
  return bytes;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const total = parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The key is the field number shifted left by three, with wire type 0 for a varint. Field 20 gives
 * 160, which itself needs two bytes, so the key goes through `varint` too.
 */
function intField(number: number, value: number | bigint): Field {
  return Uint8Array.from([...varint(number << 3), ...varint(value)]);
}

/**
 * Wire type 2 announces a length and then that many bytes. Strings, raw tensor data and nested
 * messages all share this form.
 */
function bytesField(number: number, value: Uint8Array): Field {
  return concat([Uint8Array.from([...varint((number << 3) | 2), ...varint(value.length)]), value]);
}

function textField(number: number, value: string): Field {
  return bytesField(number, new TextEncoder().encode(value));
}

/**
 * A nested message is preceded by its byte length, so its fields must be finished first; the model
 * is therefore built from the inside out.
 */
function message(number: number, fields: readonly Field[]): Field {
  return bytesField(number, concat(fields));
}

/**
 * These are ONNX's own codes for element types, so the numbers cannot be chosen freely.
 */
const elementType = { float: 1, uint8: 2, int64: 7 } as const;

/**
 * Returns bare fields, which the caller wraps under the number it needs. An empty `dims` means a
 * scalar, and `raw` must hold exactly the product of the dims times the element size: 384 int64
 * values take 3,072 bytes.
 */
function tensor(
  name: string,
  type: keyof typeof elementType,
  dims: readonly number[],
  raw: Uint8Array,
): Field[] {
  return [
    ...dims.map((dim) => intField(1, dim)),
    intField(2, elementType[type]),
    textField(8, name),
    bytesField(9, raw),
  ];
}

/**
 * ONNX raw data is little-endian, so the byte order is passed explicitly instead of using a
 * Float32Array, which follows the machine. NaN passes through unchanged, as `weightScale` needs.
 */
function floats(values: readonly number[]): Uint8Array {
  const view = new DataView(new ArrayBuffer(values.length * 4));
  values.forEach((value, index) => view.setFloat32(index * 4, value, true));
  return new Uint8Array(view.buffer);
}

/**
 * Takes eight bytes per value, little-endian as well. `BigInt` throws on a fraction or NaN, so
 * only whole numbers can be given.
 */
function int64s(values: readonly number[]): Uint8Array {
  const view = new DataView(new ArrayBuffer(values.length * 8));
  values.forEach((value, index) => view.setBigInt64(index * 8, BigInt(value), true));
  return new Uint8Array(view.buffer);
}

/**
 * Inputs are matched to the operator by position, so their order matters. The node is named after
 * its first output, and nodes are connected only by equal input and output names.
 */
function node(
  opType: string,
  inputs: readonly string[],
  outputs: readonly string[],
  attributes: Field[] = [],
): Field {
  return message(1, [
    ...inputs.map((input) => textField(1, input)),
    ...outputs.map((output) => textField(2, output)),
    textField(3, outputs[0] ?? opType),
    textField(4, opType),
    ...attributes,
  ]);
}

/**
 * An ONNX attribute has a separate field for each kind of value; field 20 tells the runtime that
 * the integer in field 3 is the one to read.
 */
function intAttribute(name: string, value: number): Field {
  const attributeTypeInt = 2;
  return message(5, [textField(1, name), intField(3, value), intField(20, attributeTypeInt)]);
}

/**
 * A string dimension is symbolic and is settled by each call, as for batch size and sequence
 * length; a number is a fixed size. The `field` argument decides the role in the graph: 11 is an
 * input, 12 an output.
 */
function valueInfo(
  field: number,
  name: string,
  type: keyof typeof elementType,
  dims: readonly (string | number)[],
): Field {
  const shape = dims.map((dim) =>
    message(1, [typeof dim === 'number' ? intField(1, dim) : textField(2, dim)]),
  );
  const tensorType = message(1, [intField(1, elementType[type]), message(2, shape)]);
  return message(field, [textField(1, name), message(2, [tensorType])]);
}

// Universal hashing over a prime larger than the vocabulary: for two different token ids every
// coordinate is an independent uniform draw, so their vectors are near orthogonal.
const hashPrime = 65521;

/** Deterministic numbers in [0, limit) from a label, so regenerating gives the same bytes. */
function hashedNumbers(label: string, count: number, limit: number): number[] {
  const numbers: number[] = [];
  for (let index = 0; numbers.length < count; index += 1) {
    const digest = createHash('sha256').update(`${label}:${index}`).digest();
    for (let at = 0; at + 4 <= digest.length && numbers.length < count; at += 4)
      numbers.push(digest.readUInt32LE(at) % limit);
  }
  return numbers;
}

/** Variations of the model that tests use to show the embedder's checks. */
export interface TinyModelOptions {
  /** Length of its vectors; the real model's 384 when not given. */
  dimensions?: number;
  /** Scale of the token weights; NaN makes a model whose vectors are not numbers. */
  weightScale?: number;
}

/**
 * For each token the graph computes (id × multiplier + offset) mod prime per coordinate, maps it
 * to the range from -1 up to 1 and multiplies it by the token's weight. With id 10, multiplier 7
 * and offset 5 that is 75, which becomes about -0.9977 before weighting.
 */
function onnxModel(weights: readonly number[], options: TinyModelOptions): Uint8Array {
  const dims = options.dimensions ?? embeddingDimensions;
  // Drawing below prime - 1 and adding 1 gives 1 to 65520. A multiplier of zero would make that
  // coordinate the same for all tokens.
  const multipliers = hashedNumbers('multiplier', dims, hashPrime - 1).map((n) => n + 1);
  const offsets = hashedNumbers('offset', dims, hashPrime);
  // The names given here are the ones the nodes below use as inputs, so the two must be changed
  // together. `unit_scale` stretches hash values to the range from 0 up to 2, and subtracting
  // `one` centres them around zero.
  const initializers = [
    tensor('token_weight', 'uint8', [weights.length], Uint8Array.from(weights)),
    tensor('token_weight_scale', 'float', [], floats([options.weightScale ?? 1 / 255])),
    tensor('token_weight_zero', 'uint8', [], Uint8Array.from([0])),
    tensor('last_axis', 'int64', [1], int64s([2])),
    tensor('hash_multiplier', 'int64', [dims], int64s(multipliers)),
    tensor('hash_offset', 'int64', [dims], int64s(offsets)),
    tensor('hash_prime', 'int64', [], int64s([hashPrime])),
    tensor('unit_scale', 'float', [], floats([2 / hashPrime])),
    tensor('one', 'float', [], floats([1])),
  ].map((fields) => message(5, fields));
  const floatType = 1;
  // ONNX wants nodes in an order where each input already exists. The attention mask is multiplied
  // into the weight, so padding tokens end with an all-zero vector. The Unsqueeze steps add a last
  // axis of size 1, which lets one id or weight spread over all coordinates.
  const nodes = [
    node('Gather', ['token_weight', 'input_ids'], ['weight_quantized']),
    node(
      'DequantizeLinear',
      ['weight_quantized', 'token_weight_scale', 'token_weight_zero'],
      ['weight'],
    ),
    node('Cast', ['attention_mask'], ['mask'], [intAttribute('to', floatType)]),
    node('Mul', ['weight', 'mask'], ['masked_weight']),
    node('Unsqueeze', ['masked_weight', 'last_axis'], ['masked_weight_3d']),
    node('Unsqueeze', ['input_ids', 'last_axis'], ['ids_3d']),
    node('Mul', ['ids_3d', 'hash_multiplier'], ['hash_product']),
    node('Add', ['hash_product', 'hash_offset'], ['hash_sum']),
    node('Mod', ['hash_sum', 'hash_prime'], ['hash_value']),
    node('Cast', ['hash_value'], ['hash_float'], [intAttribute('to', floatType)]),
    node('Mul', ['hash_float', 'unit_scale'], ['hash_scaled']),
    node('Sub', ['hash_scaled', 'one'], ['token_vector']),
    node('Mul', ['token_vector', 'masked_weight_3d'], ['last_hidden_state']),
  ];
  // The input and output names declared here must equal those used by the nodes, since that is how
  // the runtime binds them. Only the last dimension of the output is fixed.
  const graph = message(7, [
    ...nodes,
    textField(2, 'tiny-embedding'),
    ...initializers,
    valueInfo(11, 'input_ids', 'int64', ['batch_size', 'sequence_length']),
    valueInfo(11, 'attention_mask', 'int64', ['batch_size', 'sequence_length']),
    valueInfo(12, 'last_hidden_state', 'float', ['batch_size', 'sequence_length', dims]),
  ]);
  // The version decides how operators take their arguments: from opset 13 on, Unsqueeze reads its
  // axes from an input, which is why `last_axis` is a tensor and not an attribute.
  const opset = message(8, [textField(1, ''), intField(2, 17)]);
  return concat([intField(1, 8), textField(2, 'veloran-tests'), graph, opset]);
}

function tokenizerJson(vocabulary: readonly VocabularyEntry[]): string {
  // Ids are looked up by position instead of being written out, so they follow the vocabulary. A
  // token missing from it would give -1.
  const idOf = (token: string): number => vocabulary.findIndex((entry) => entry.piece === token);
  const special = (token: string) => ({ id: token, ids: [idOf(token)], tokens: [token] });
  // Text is normalized, split at whitespace, marked and cut into pieces, then wrapped: "Big Dog"
  // becomes <s>, marked "big", marked "dog", </s>. Truncation stays null here; the length limit is
  // given in tokenizer_config.json.
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: specialTokens.map((token) => ({
      id: idOf(token),
      content: token,
      single_word: false,
      lstrip: false,
      rstrip: false,
      normalized: false,
      special: true,
    })),
    normalizer: { type: 'Sequence', normalizers: [{ type: 'NFKC' }, { type: 'Lowercase' }] },
    pre_tokenizer: {
      type: 'Sequence',
      pretokenizers: [
        { type: 'WhitespaceSplit' },
        { type: 'Metaspace', replacement: wordStart, prepend_scheme: 'always', split: true },
      ],
    },
    post_processor: {
      type: 'TemplateProcessing',
      single: [
        { SpecialToken: { id: '<s>', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      pair: [
        { SpecialToken: { id: '<s>', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 0 } },
        { SpecialToken: { id: '</s>', type_id: 0 } },
      ],
      special_tokens: { '<s>': special('<s>'), '</s>': special('</s>') },
    },
    decoder: { type: 'Metaspace', replacement: wordStart, prepend_scheme: 'always', split: true },
    model: {
      type: 'Unigram',
      unk_id: unkId,
      vocab: vocabulary.map((entry) => [entry.piece, entry.score]),
      byte_fallback: false,
    },
  });
}

function prettyJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The model's files by their path inside the model's folder. */
export function tinyModelFiles(options: TinyModelOptions = {}): Map<string, Uint8Array> {
  // Built once and used for both the tokenizer and the weights, so that a token id means the same
  // entry in both files.
  const vocabulary = buildVocabulary();
  const text = (value: string): Uint8Array => new TextEncoder().encode(value);
  // `hidden_size` falls back to the same default as `onnxModel` and must match the vector length
  // there. The three token ids follow the order of `specialTokens`.
  const config = {
    architectures: ['XLMRobertaModel'],
    model_type: 'xlm-roberta',
    hidden_size: options.dimensions ?? embeddingDimensions,
    num_hidden_layers: 0,
    num_attention_heads: 1,
    max_position_embeddings: tinyModelMaxLength + 2,
    vocab_size: vocabulary.length,
    bos_token_id: 0,
    pad_token_id: 1,
    eos_token_id: 2,
  };
  // These strings must be spelled as in `specialTokens`, or the tokenizer would name tokens that
  // the vocabulary does not have.
  const tokenizerConfig = {
    tokenizer_class: 'XLMRobertaTokenizer',
    model_max_length: tinyModelMaxLength,
    bos_token: '<s>',
    eos_token: '</s>',
    cls_token: '<s>',
    sep_token: '</s>',
    pad_token: '<pad>',
    unk_token: '<unk>',
    clean_up_tokenization_spaces: true,
  };
  // The keys are paths with forward slashes relative to the model's folder, so they can serve as
  // file names on disk or as the tail of a request path.
  return new Map([
    ['config.json', text(prettyJson(config))],
    ['tokenizer.json', text(tokenizerJson(vocabulary))],
    ['tokenizer_config.json', text(prettyJson(tokenizerConfig))],
    [
      'onnx/model_quantized.onnx',
      onnxModel(
        vocabulary.map((entry) => entry.weight),
        options,
      ),
    ],
  ]);
}

/** Writes the model's files into `folder` (the model's own folder). */
export function writeTinyModel(folder: string, options: TinyModelOptions = {}): void {
  for (const [name, bytes] of tinyModelFiles(options)) {
    const target = path.join(folder, name);
    // Creates the model's folder and its `onnx` subfolder as needed; with `recursive` an existing
    // folder is no error, and files already there are overwritten.
    mkdirSync(path.dirname(target), { recursive: true });
    writeFileSync(target, bytes);
  }
}

/** Fills a model cache so that the model loads from disk without the network; returns the model's folder. */
export function fillModelCache(cacheDir: string, options: TinyModelOptions = {}): string {
  // The location comes from the same helper module as the application's model cache, so the layout
  // is not repeated here. Returning it lets a test reach the written files.
  const folder = modelFolder(cacheDir);
  writeTinyModel(folder, options);
  return folder;
}

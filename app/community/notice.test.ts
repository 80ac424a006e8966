// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fillTables, language, mergeLanguage } from '../lang';
import { refusal } from './notice';

// The cases below merge languages into the text tables, so the tables are filled again before each
// one.
beforeEach(() => fillTables());

describe('what a failed action says', () => {
  // Statuses 0, 429 and 503 have texts of their own, which win over the service's reason. For
  // status 400 the reason follows the colon, and status 200 without a reason leaves the bare
  // sentence.
  it.each<[string, number, string | undefined, string, string]>([
    ['no connection', 0, undefined, 'en', 'The vote was not sent: no connection'],
    ['too many requests', 429, 'too many votes from this address', 'en', 'The vote was not sent: too many requests, try again later'],
    ['a store outage', 503, 'the store is not available', 'en', 'The vote was not sent: the service is not answering, try again later'],
    ['a refusal with its reason', 400, 'no such publication', 'en', 'The vote was not sent: no such publication'],
    ['a reply that could not be read', 200, undefined, 'en', 'The vote was not sent'],
    ['no connection, in Russian', 0, undefined, 'ru', 'Голос не отправлен: нет связи'],
    ['a store outage, in Russian', 503, 'the store is not available', 'ru', 'Голос не отправлен: сервис не отвечает, попробуйте позже'],
  ])('%s', (_what, status, error, lang, text) => {
    // The language is chosen and its texts merged before `refusal` runs, because it takes no
    // language argument and reads the current one.
    language.lang = lang;
    mergeLanguage(lang);
    expect(refusal('votenotsent', { status, error })).toBe(text);
  });

  // the languages with part of the texts say the whole sentence in their own words, never half in English
  it.each<[string, string, number, string]>([
    ['de', 'commentnotsent', 0, 'Der Kommentar wurde nicht gesendet: keine Verbindung'],
    ['de', 'reportnotsent', 429, 'Die Nachricht wurde nicht gesendet: zu viele Anfragen, versuchen Sie es später'],
    ['fr', 'follownotsent', 503, 'Abonnement non effectué: le service ne répond pas, réessayez plus tard'],
    ['es', 'votenotsent', 0, 'El voto no se envió: sin conexión'],
    ['pt', 'publishnotsent', 0, 'A publicação não foi enviada para a votação: sem conexão'],
  ])('in %s: %s', (lang, key, status, text) => {
    language.lang = lang;
    mergeLanguage(lang);
    // No `error` is passed: for 0, 429 and 503 both halves of the sentence come from the
    // language's own texts, so a missing translation would show up here.
    expect(refusal(key, { status })).toBe(text);
  });
});

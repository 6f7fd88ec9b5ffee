// Ready texts for the change card editor: the changes a finishing crew meets most
// often, by kind of work, with a rough usual price and effect on the deadline.
import type { CardForm } from './cardSchema';

/**
 * Title and description are required because they replace the form's texts outright. A missing
 * `discovery` becomes an empty text in applySuggestion. The two hints are free text for a person
 * to read: they are joined by suggestionHint and never written into the form.
 */
export type CardSuggestion = {
  title: string;
  description: string;
  discovery?: string;
  priceHint?: string;
  termHint?: string;
};

/**
 * `type` is both the group's name and the key that suggestionsFor compares with the job type, so
 * rewording it changes which jobs get the group's items.
 */
export type CardSuggestionGroup = { type: string; items: readonly CardSuggestion[] };

/**
 * Shared by the list and by the filter in suggestionsFor, which compares it with `===`; one
 * constant keeps the group that always applies recognisable if its name changes.
 */
const GENERAL = 'Ogólne';

/**
 * The order here is the order in which texts are offered, as suggestionsFor filters without
 * sorting. With the general group last, texts for the matching trade come before it. The tests fix
 * the order of the groups, the number of items in each, and the bathroom group at index 0.
 */
export const CARD_SUGGESTION_GROUPS: readonly CardSuggestionGroup[] = [
  {
    type: 'Łazienka',
    items: [
      {
        title: 'Wyrównanie krzywych ścian',
        description:
          'Po skuciu płytek ściany mają odchyłki do kilku centymetrów; przed klejeniem nowych płytek trzeba je wyrównać zaprawą lub płytą.',
        discovery: 'Krzywizn nie było widać pod starymi płytkami i grubą warstwą kleju.',
        priceHint: '40-80 zł/m²',
        termHint: '+1-2 dni',
      },
      {
        title: 'Gnicie/wilgoć pod posadzką',
        description:
          'Pod starą posadzką wylewka jest mokra i się kruszy; trzeba ją skuć, osuszyć, wylać nową i zrobić hydroizolację.',
        discovery: 'Wilgoć wyszła dopiero po zerwaniu płytek podłogowych.',
        priceHint: '800-2000 zł za łazienkę',
        termHint: '+2-4 dni (schnięcie wylewki)',
      },
      {
        title: 'Przeróbka podejść hydraulicznych',
        description:
          'Obecne podejścia wody i odpływu nie pasują do nowej armatury i układu łazienki; trzeba je przenieść i przerobić.',
        discovery: 'Przebieg rur w ścianie było widać dopiero po odkuciu.',
        priceHint: '250-500 zł za punkt',
        termHint: '+1 dzień',
      },
      {
        title: 'Stara elektryka za ścianą',
        description:
          'Za płytkami biegną stare aluminiowe przewody w złym stanie; w łazience trzeba je wymienić na miedziane przed zamknięciem ścian.',
        discovery: 'Przewody były schowane w ścianie i wyszły przy skuwaniu.',
        priceHint: '150-300 zł za punkt',
        termHint: '+1 dzień',
      },
    ],
  },
  {
    type: 'Kuchnia',
    items: [
      {
        title: 'Dodatkowe punkty elektryczne',
        description:
          'Nowa zabudowa i sprzęt AGD potrzebują dodatkowych gniazd i osobnego obwodu, których obecna instalacja nie ma.',
        discovery: 'Potrzeba wyszła przy rozmierzaniu projektu kuchni na ścianach.',
        priceHint: '120-250 zł za punkt',
        termHint: '+1 dzień',
      },
      {
        title: 'Wyrównanie ściany pod zabudowę',
        description: 'Ściana pod szafki jest krzywa i zabudowa nie stanie równo; trzeba ją wyrównać przed montażem.',
        discovery: 'Odchyłki wyszły przy przymiarce szafek i blatu.',
        priceHint: '40-80 zł/m²',
        termHint: '+1 dzień',
      },
    ],
  },
  {
    type: 'Elektryka',
    items: [
      {
        title: 'Wymiana przewodów aluminiowych',
        description:
          'Instalacja jest na starych przewodach aluminiowych, które grzeją się na połączeniach; trzeba je wymienić na miedziane.',
        discovery: 'Rodzaj przewodów widać dopiero po otwarciu puszek i bruzd.',
        priceHint: '100-200 zł za punkt',
        termHint: '+2-3 dni',
      },
      {
        title: 'Doprowadzenie obwodu do rozdzielni',
        description:
          'Nowe urządzenie potrzebuje osobnego obwodu z własnym zabezpieczeniem; trzeba poprowadzić przewód do rozdzielni i dołożyć bezpiecznik.',
        discovery: 'Obecne obwody okazały się przeciążone przy próbnym podłączeniu.',
        priceHint: '300-700 zł',
        termHint: '+1 dzień',
      },
    ],
  },
  {
    type: 'Hydraulika',
    items: [
      {
        title: 'Wymiana skorodowanych rur',
        description: 'Stare stalowe rury są mocno skorodowane i grożą przeciekiem; trzeba wymienić odsłonięty odcinek na nowy.',
        discovery: 'Stan rur było widać dopiero po odsłonięciu ich w ścianie.',
        priceHint: 'do ustalenia po odsłonięciu całego odcinka',
        termHint: '+1-2 dni',
      },
      {
        title: 'Przeróbka pionu/podejścia',
        description:
          'Podłączenie do pionu jest w złym stanie albo w złym miejscu; trzeba je przerobić, w razie potrzeby w porozumieniu ze spółdzielnią.',
        discovery: 'Stan pionu wyszedł dopiero po zdjęciu obudowy.',
        priceHint: '500-1500 zł',
        termHint: 'do ustalenia (zależy od terminu spółdzielni)',
      },
    ],
  },
  {
    type: 'Wykończenia',
    items: [
      {
        title: 'Dodatkowe gładzie/wyrównanie',
        description:
          'Po zdjęciu starej farby i tapet ściany mają ubytki i nierówności; przed malowaniem trzeba dołożyć warstwę gładzi.',
        discovery: 'Ubytki wyszły dopiero po zdjęciu tapet i starych powłok.',
        priceHint: '25-45 zł/m²',
        termHint: '+1-2 dni',
      },
      {
        title: 'Demontaż dodatkowych elementów',
        description:
          'Trzeba zdemontować i wynieść elementy spoza ustaleń (stara zabudowa, obudowy, boazeria), zanim ruszą dalsze prace.',
        discovery: 'Elementy okazały się przytwierdzone na stałe i nie zostały zdjęte przed startem.',
        priceHint: '200-600 zł',
        termHint: '+1 dzień',
      },
    ],
  },
  {
    type: GENERAL,
    items: [
      {
        title: 'Prace dodatkowe poza zakresem',
        description: 'Klient poprosił o prace spoza ustalonego zakresu; wykonamy je po akceptacji tej karty.',
        discovery: 'Prośba padła w trakcie prac, już po ustaleniu wyceny.',
        priceHint: 'do ustalenia',
        termHint: 'do ustalenia',
      },
      {
        title: 'Utylizacja/wywóz gruzu ponad ustalenia',
        description: 'Gruzu i odpadów jest więcej, niż zakładała wycena; potrzebny jest dodatkowy kontener albo kurs.',
        discovery: 'Ilość gruzu wyszła dopiero przy skuwaniu.',
        priceHint: '400-900 zł za kontener',
        termHint: '+1 dzień',
      },
    ],
  },
];

/**
 * The ready texts for a job type, group after group. "Ogólne" always applies; another
 * group when the type contains the group's name or the name contains the type
 * (both lower-cased), so an empty or unknown type offers only the general texts.
 */
export function suggestionsFor(jobType: string | null | undefined): CardSuggestion[] {
  // Null and undefined become an empty text here, and a type of spaces does so after trimming, so
  // one check below covers them all. "  ŁAZIENKA " becomes "łazienka".
  const match = (jobType ?? '').trim().toLowerCase();
  return CARD_SUGGESTION_GROUPS.filter((g) => {
    // Must come before the empty check; the other way round, a job without a type would be offered
    // nothing at all.
    if (g.type === GENERAL) return true;
    // Needed because `name.includes('')` is true for any name: without this line an empty type
    // would bring up every group instead of the general one alone.
    if (match === '') return false;
    const name = g.type.toLowerCase();
    // The first test takes longer types: "łazienka na poddaszu" contains "łazienka". The second
    // takes shortened ones: "kuch" is inside "kuchnia". It is a plain substring match with no
    // knowledge of Polish endings, so "remont łazienki" passes neither test, while a single "a"
    // passes the second for all five trade groups. A type that names two trades gets the items of
    // both.
    return match.includes(name) || name.includes(match);
  }).flatMap((g) => g.items);
}

/** "dopłata: …" and "termin: …", joined by " · ", or null when the suggestion has neither. */
export function suggestionHint(s: CardSuggestion): string | null {
  // The truthiness checks leave out an empty hint just as they do a missing one, so no label
  // stands without a text after it. With one part the join adds no separator: a price hint of "100
  // zł" alone gives "dopłata: 100 zł".
  const parts: string[] = [];
  if (s.priceHint) parts.push(`dopłata: ${s.priceHint}`);
  if (s.termHint) parts.push(`termin: ${s.termHint}`);
  // Null rather than an empty text lets the caller tell "nothing to show" apart with a plain null
  // check.
  return parts.length > 0 ? parts.join(' · ') : null;
}

/** The form with the suggestion's texts in place; the amount and the days stay as typed. */
export function applySuggestion(form: CardForm, s: CardSuggestion): { form: CardForm; hint: string | null } {
  // The spread comes first so that the three texts after it win over what was typed; the amount
  // and days are carried along by it. The result is a new object and the form passed in is left
  // unchanged. The hint travels beside the form because it is often a range, not a value: as a
  // days text, "+1-2 dni" would be read by cardSchema as 1.
  return {
    form: { ...form, title: s.title, description: s.description, discovery_explanation: s.discovery ?? '' },
    hint: suggestionHint(s),
  };
}

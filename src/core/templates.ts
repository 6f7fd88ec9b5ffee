// Quick-start templates of the new-job screen: the type and description they suggest,
// and the starting scope, checklist and materials a new job is seeded with.

export type TemplateScopeEntry = {
  /**
   * Complete wording of the entry, without surrounding spaces. An entry outside the price carries
   * the exclusion inside the text itself: OUT_OF_SCOPE_PREFIX followed by the excluded works, as
   * in "Prace poza zakresem: dostawa mebli i sprzętu AGD, przyłącze gazu". Nothing derives the
   * flag from the text or the text from the flag, so the two have to be set together; changing one
   * alone leaves an entry that reads as excluded but counts as in the price, or the reverse.
   */
  text: string;
  /** Absent: in the price. */
  in_price?: boolean;
};

/**
 * One template as plain data. The key identifies it, while label and type are separate texts that
 * may differ: "lazienka" has the label "Remont łazienki" but the type "Łazienka", whereas for
 * "kuchnia" both are "Kuchnia". The three lists are independent of each other and their positions
 * don't correspond: the bathroom has 6 scope entries, 8 checklist steps and 5 materials. The
 * compiler checks only the shapes; the unique key, the form of the description and the place of
 * the entry outside the price are held by the tests.
 */
export type JobTemplate = {
  /** Short lower-case identifier without diacritics, unique in the list. */
  key: string;
  /** Text of the template's chip. */
  label: string;
  /** Type of work put into the type field. */
  type: string;
  /** One sentence: the kind of work, " - ", then the main works. */
  description: string;
  /** The last entry, and only that one, is outside the price. */
  scope: TemplateScopeEntry[];
  /**
   * Steps in the order the work is done, so the sequence carries meaning and sorting would lose
   * it: in the bathroom the waterproofing is laid and left to dry before the tiles go on, and in
   * the electrical template the measurements and their protocol come last. Each step is a bare
   * text with no state of its own and no link to a scope entry. The lists here run from 5 to 8
   * steps, and the tests fix the length for each template.
   */
  checklist: string[];
  /**
   * Names only, with no quantity, unit or price field. A size that tells one product from another
   * is part of the name, as in "Rura PEX 16 mm" or "Przewód YDYp 3x2,5", where the comma is a
   * decimal comma and not a separator. One text may also name things used together, such as "Masa
   * do spoin i taśma", and still counts as a single material, so splitting it changes the length
   * that the tests expect.
   */
  materials: string[];
};

/** Text every template's last scope entry opens with. */
export const OUT_OF_SCOPE_PREFIX = 'Prace poza zakresem: ';

/**
 * Built once when the module loads, so OUT_OF_SCOPE_PREFIX has to be declared above: a const read
 * before its declaration throws. The readonly modifier covers the outer array only; pushing to or
 * sorting a template's scope, checklist or materials would compile and change the shared object
 * for every later reader, so copy a list before changing it. A new template needs a key of letters
 * a-z not used yet, and a last scope entry that has both the prefix and in_price: false. The other
 * entries leave the flag out instead of setting it to true, because the tests look for the key
 * itself.
 */
export const JOB_TEMPLATES: readonly JobTemplate[] = [
  {
    key: 'lazienka',
    label: 'Remont łazienki',
    type: 'Łazienka',
    description:
      'Remont łazienki - skucie płytek, hydroizolacja, glazura i terakota, biały montaż, podłączenie armatury.',
    scope: [
      { text: 'Skucie starych płytek ze ścian i podłogi, wywóz gruzu' },
      { text: 'Wyrównanie ścian, gruntowanie' },
      { text: 'Hydroizolacja strefy prysznica i posadzki (folia w płynie, taśmy w narożach)' },
      { text: 'Układanie glazury i terakoty z fugowaniem' },
      { text: 'Biały montaż: WC podwieszane, umywalka z szafką, odpływ liniowy' },
      { text: `${OUT_OF_SCOPE_PREFIX}wymiana pionów kanalizacyjnych i przeróbki instalacji elektrycznej`, in_price: false },
    ],
    checklist: [
      'Zabezpieczyć podłogi i drzwi w przedpokoju',
      'Skuć płytki i wynieść gruz',
      'Zamontować stelaż WC',
      'Położyć hydroizolację i odczekać do wyschnięcia',
      'Ułożyć płytki na ścianach',
      'Ułożyć płytki na podłodze i zafugować',
      'Silikon w narożach i przy brodziku',
      'Biały montaż i próba szczelności',
    ],
    materials: [
      'Klej elastyczny do płytek C2TE',
      'Folia w płynie i taśma uszczelniająca',
      'Fuga epoksydowa',
      'Silikon sanitarny',
      'Grunt głęboko penetrujący',
    ],
  },
  {
    key: 'kuchnia',
    label: 'Kuchnia',
    type: 'Kuchnia',
    description: 'Remont kuchni - demontaż starej zabudowy, nowe podejścia wod-kan, płytki nad blatem, montaż mebli i AGD.',
    scope: [
      { text: 'Demontaż starych szafek i zlewu' },
      { text: 'Przeniesienie podejść wody i odpływu pod zlew' },
      { text: 'Płytki na ścianie między szafkami' },
      { text: 'Montaż mebli, blatu i zlewozmywaka, podłączenie zmywarki' },
      { text: `${OUT_OF_SCOPE_PREFIX}dostawa mebli i sprzętu AGD, przyłącze gazu`, in_price: false },
    ],
    checklist: [
      'Zakręcić wodę i zdemontować zlew',
      'Wykuć bruzdy pod nowe podejścia',
      'Ułożyć płytki nad blatem',
      'Zamontować szafki i blat',
      'Podłączyć zlew, baterię i zmywarkę',
    ],
    materials: ['Rury PEX i złączki', 'Syfon ze zaworem do zmywarki', 'Klej do płytek', 'Silikon sanitarny bezbarwny'],
  },
  {
    key: 'malowanie',
    label: 'Malowanie',
    type: 'Malowanie',
    description: 'Malowanie mieszkania - zabezpieczenie, naprawa rys, gładź w ubytkach, gruntowanie, dwie warstwy farby.',
    scope: [
      { text: 'Zabezpieczenie podłóg, okien i mebli folią' },
      { text: 'Naprawa rys i ubytków, szpachlowanie miejscowe' },
      { text: 'Gruntowanie ścian i sufitów' },
      { text: 'Malowanie dwukrotne ścian i sufitów' },
      { text: `${OUT_OF_SCOPE_PREFIX}gładź na całych ścianach, malowanie drzwi i kaloryferów`, in_price: false },
    ],
    checklist: [
      'Wynieść lub osłonić meble',
      'Okleić listwy i ramy okien taśmą',
      'Zaszpachlować rysy i przeszlifować',
      'Zagruntować ściany i sufity',
      'Pomalować dwa razy i zerwać taśmy',
    ],
    materials: ['Farba lateksowa biała', 'Grunt pod farbę', 'Masa szpachlowa', 'Taśma malarska i folia', 'Wałki i kuweta'],
  },
  {
    key: 'elektryka',
    label: 'Elektryka',
    type: 'Elektryka',
    description: 'Instalacja elektryczna - nowe obwody, bruzdy, puszki, rozdzielnica z RCD, osprzęt i pomiary.',
    scope: [
      { text: 'Wykucie bruzd i osadzenie puszek' },
      { text: 'Ułożenie przewodów YDYp 3x2,5 do gniazd i 3x1,5 do oświetlenia' },
      { text: 'Montaż rozdzielnicy z wyłącznikami różnicowoprądowymi' },
      { text: 'Montaż gniazd, łączników i punktów oświetleniowych' },
      { text: `${OUT_OF_SCOPE_PREFIX}zmiana przydziału mocy i prace przy złączu w klatce`, in_price: false },
    ],
    checklist: [
      'Rozrysować punkty z klientem',
      'Wykuć bruzdy i osadzić puszki',
      'Ułożyć przewody i zakleić bruzdy',
      'Zmontować rozdzielnicę',
      'Zamontować osprzęt',
      'Wykonać pomiary i wydać protokół',
    ],
    materials: ['Przewód YDYp 3x2,5', 'Przewód YDYp 3x1,5', 'Puszki podtynkowe', 'Wyłącznik różnicowoprądowy 30 mA'],
  },
  {
    key: 'hydraulika',
    label: 'Hydraulika',
    type: 'Hydraulika',
    description: 'Instalacja wod-kan - wymiana rur na PEX, nowe podejścia, odpływy, zawory i próba ciśnieniowa.',
    scope: [
      { text: 'Demontaż starych rur stalowych' },
      { text: 'Rozprowadzenie wody w systemie PEX z rozdzielaczem' },
      { text: 'Nowe odpływy PCV pod umywalkę, WC i pralkę' },
      { text: 'Montaż zaworów odcinających i próba ciśnieniowa' },
      { text: `${OUT_OF_SCOPE_PREFIX}wymiana pionów i wodomierza, prace w częściach wspólnych`, in_price: false },
    ],
    checklist: [
      'Zamknąć wodę na pionie z administracją',
      'Zdemontować stare rury',
      'Rozprowadzić nowe rury i odpływy',
      'Zrobić próbę ciśnieniową',
      'Zabezpieczyć podejścia do czasu białego montażu',
    ],
    materials: ['Rura PEX 16 mm', 'Rozdzielacz z zaworami', 'Rury i kolana PCV 50 mm', 'Otulina izolacyjna'],
  },
  {
    key: 'gk',
    label: 'Zabudowa GK',
    type: 'Zabudowa GK',
    description: 'Zabudowa z płyt g-k - stelaż z profili, ścianki działowe i sufit podwieszany, szpachlowanie spoin.',
    scope: [
      { text: 'Stelaż z profili CW/UW i CD/UD' },
      { text: 'Ścianka działowa z wełną akustyczną' },
      { text: 'Sufit podwieszany z płyt g-k' },
      { text: 'Taśmowanie i szpachlowanie spoin, szlif pod malowanie' },
      { text: `${OUT_OF_SCOPE_PREFIX}malowanie zabudowy i montaż opraw oświetleniowych`, in_price: false },
    ],
    checklist: [
      'Wytrasować ścianki i sufit',
      'Zamontować profile',
      'Ułożyć wełnę i zaplanować przepusty na kable',
      'Przykręcić płyty',
      'Zaszpachlować spoiny i przeszlifować',
    ],
    materials: ['Płyty g-k 12,5 mm', 'Profile CW/UW i CD/UD', 'Wełna mineralna akustyczna', 'Masa do spoin i taśma', 'Wkręty do g-k'],
  },
  {
    key: 'podlogi',
    label: 'Podłogi',
    type: 'Podłogi',
    description: 'Podłogi - zerwanie starej wykładziny, wylewka samopoziomująca, podkład i panele, listwy przypodłogowe.',
    scope: [
      { text: 'Zerwanie starej wykładziny i listew' },
      { text: 'Gruntowanie i wylewka samopoziomująca' },
      { text: 'Ułożenie podkładu i paneli winylowych' },
      { text: 'Montaż listew przypodłogowych i progów' },
      { text: `${OUT_OF_SCOPE_PREFIX}podcinanie drzwi i cyklinowanie starego parkietu`, in_price: false },
    ],
    checklist: [
      'Zerwać wykładzinę i wynieść',
      'Sprawdzić wilgotność i poziom posadzki',
      'Wylać masę samopoziomującą',
      'Ułożyć podkład i panele',
      'Przykleić listwy i zamontować progi',
    ],
    materials: ['Masa samopoziomująca', 'Grunt pod wylewkę', 'Panele winylowe', 'Listwy przypodłogowe'],
  },
  {
    key: 'mieszkanie',
    label: 'Ogólny remont mieszkania',
    type: 'Remont mieszkania',
    description:
      'Remont mieszkania - demontaże, poprawki instalacji, gładzie, malowanie, podłogi i drzwi wewnętrzne.',
    scope: [
      { text: 'Demontaż starych podłóg, drzwi i osprzętu' },
      { text: 'Gładzie gipsowe i malowanie ścian i sufitów' },
      { text: 'Panele podłogowe z listwami' },
      { text: 'Montaż drzwi wewnętrznych z ościeżnicami' },
      { text: `${OUT_OF_SCOPE_PREFIX}remont łazienki i kuchni, wymiana okien`, in_price: false },
    ],
    checklist: [
      'Spisać z klientem zakres i kolory',
      'Zrobić demontaże i wywieźć odpady',
      'Poprawić gniazda i punkty światła',
      'Położyć gładzie i przeszlifować',
      'Pomalować ściany i sufity',
      'Ułożyć panele',
      'Zamontować drzwi i listwy, posprzątać',
    ],
    materials: ['Gładź gipsowa', 'Farba lateksowa', 'Panele laminowane z podkładem', 'Drzwi wewnętrzne z ościeżnicami', 'Worki na gruz'],
  },
];

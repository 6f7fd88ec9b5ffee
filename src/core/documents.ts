// Names of the printed documents, the same wherever the file is made or saved.

/** `prefix` and the letters and digits of `title`, Polish letters plain: "raport-lazienka-kowalskich.pdf". */
export function documentFileName(prefix: string, title: string): string {
  const plain = title
    .replace(/ł/g, 'l')
    .replace(/Ł/g, 'L')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '')
    .toLowerCase();
  return `${prefix}${plain ? `-${plain}` : ''}.pdf`;
}

export const reportFileName = (project: { name: string }) => documentFileName('raport', project.name);
export const confirmationFileName = (card: { title: string }) => documentFileName('potwierdzenie', card.title);

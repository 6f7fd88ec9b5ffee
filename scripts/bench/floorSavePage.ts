// The floor of saving a progress entry with a photo, as one small page: a tap on its
// button stores the same objects and rows as the app's save in the fewest rounds the
// app's order allows (the photo and its rendition side by side, then both rows in one
// call, so a row never names an object not yet stored), with plain fetch, and then
// writes the entry's note. Each URL is preflighted: the uploads' beside each other, and
// the call's beside them too, made by an OPTIONS request to its URL, so the call itself
// goes in one round; three rounds in all. The picture bytes are handed in ready, as the
// app has them at the tap.
type Setup = {
  url: string;
  anonKey: string;
  accessToken: string;
  orgId: string;
  projectId: string;
  note: string;
  photo: string;
  thumb: string;
};

declare global {
  interface Window {
    floorSave: Setup;
  }
}

const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));

function main(s: Setup) {
  const photo = bytesOf(s.photo);
  const thumb = bytesOf(s.thumb);
  const auth = { apikey: s.anonKey, Authorization: `Bearer ${s.accessToken}` };
  const put = async (path: string, body: Uint8Array) => {
    const res = await fetch(`${s.url}/storage/v1/object/photos/${path}`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'image/jpeg' },
      body: body as BodyInit,
    });
    if (!res.ok) throw new Error(`upload: ${res.status}`);
  };
  const rpc = `${s.url}/rest/v1/rpc/add_progress_entry`;
  const json = { ...auth, 'content-type': 'application/json' };
  const save = async () => {
    void fetch(rpc, { method: 'OPTIONS', headers: json }).catch(() => undefined);
    const path = `${s.orgId}/${s.projectId}/${Date.now()}-floor.jpg`;
    const thumbPath = path.replace(/\.jpg$/, '.thumb.jpg');
    await Promise.all([put(path, photo), put(thumbPath, thumb)]);
    const res = await fetch(rpc, {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        p_entry: crypto.randomUUID(),
        p_org: s.orgId,
        p_project: s.projectId,
        p_stage: 'in_progress',
        p_note: s.note,
        p_photo: crypto.randomUUID(),
        p_photo_path: path,
        p_thumb_path: thumbPath,
      }),
    });
    if (!res.ok) throw new Error(`add_progress_entry: ${res.status}`);
    document.getElementById('entries')!.insertAdjacentHTML('afterbegin', `<li>${s.note.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`)}</li>`);
  };
  const button = document.getElementById('save')!;
  button.addEventListener('click', () => {
    save().catch((e: Error) => {
      document.body.textContent = `floor failed: ${e.message}`;
    });
  });
}

main(window.floorSave);

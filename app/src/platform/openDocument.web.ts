// Opens a document's address in the browser. The storage server sends documents as
// attachments, so following the link saves the file and the app's page stays where it is.
export async function openDocument(url: string): Promise<void> {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

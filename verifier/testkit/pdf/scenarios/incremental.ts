/** Incremental saving attacks: changes appended after the signed revision. */
import { PDFDict, PDFName } from 'pdf-lib';
import { addPage, overlayPageContent, redefinePageContent, replacePageContent, rewireCatalog } from '../edits.js';
import { signPdf } from '../sign.js';
import { type Scenario, FIELD, base, signing, sig, scenario, signedBase } from './common.js';

/**
 * Signs a document and then changes it in a later step, to check that the signature is reported as
 * intact but followed by a forbidden change. Each builder awaits the signed bytes first and hands
 * them to one edit, so the order of the calls is what makes the change come after the signature.
 */
export function incrementalSavingScenarios(): Scenario[] {
  // With modifiedAfter true and the other facts left at their good defaults, sig derives FAILED
  // with DISALLOWED_CHANGE. The scenarios share this one array, so it must not be mutated.
  const modified = [sig(FIELD, { modifiedAfter: true })];
  return [
    scenario('isa-content-changed.pdf', 'incremental saving: page content replaced after signing', 'modified', modified, async (kit) =>
      replacePageContent(await signedBase(kit), 'Contract page 1 - amount 9,000'), 'valid'),
    scenario('isa-content-changed-xref-stream.pdf', 'incremental saving in an object-stream document: page content replaced', 'modified', modified,
      async (kit) => replacePageContent(await signPdf(await base({ xrefStyle: 'stream' }), signing(kit)), 'Contract page 1 - amount 9,000')),
    scenario('isa-overlay.pdf', 'incremental saving: text drawn over the signed page', 'modified', modified, async (kit) =>
      overlayPageContent(await signedBase(kit), 'VOID - superseded')),
    scenario('isa-page-added.pdf', 'incremental saving: a page added after signing', 'modified', modified, async (kit) =>
      addPage(await signedBase(kit), 'Additional terms')),
    scenario('isa-catalog-rewired.pdf', 'incremental saving: a new catalog with another page tree', 'modified', modified, async (kit) =>
      rewireCatalog(await signedBase(kit), (catalog, update) => {
        const pages = catalog.get(PDFName.of('Pages'));
        // The catalog entry may be a reference, so it is resolved before the type check.
        const tree = update.context.lookup(pages);
        if (!(tree instanceof PDFDict)) throw new Error('no page tree');
        // The clone is shallow: the new root has its own object number but still lists the same
        // child pages, so the catalog changes while the pages stay as signed.
        catalog.set(PDFName.of('Pages'), update.add(tree.clone(update.context)));
        catalog.set(PDFName.of('PageMode'), PDFName.of('UseOutlines'));
      })),
    scenario('isa-object-overridden.pdf', 'incremental saving: the signed page content object redefined', 'modified', modified, async (kit) =>
      redefinePageContent(await signedBase(kit), 'Contract page 1 - cancelled')),
  ];
}

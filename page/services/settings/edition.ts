// Edition and build flags of this run, fixed when the page's modules load.
import { productDisplayName, readEditionFlags, type EditionFlags } from '../../../common/edition.js';
import { getEnv } from './processEnv.js';

export const editionFlags: Readonly<EditionFlags> = Object.freeze(readEditionFlags(getEnv));

export const isKestrovaEdition = editionFlags.kestrova;
export const isCorvaneEdition = editionFlags.corvane;
/** The Yocto Linux build. */
export const isYoctoPlayer = editionFlags.yocto;
export const isDefaultBrand = !isKestrovaEdition;
export const isNotCorvanePlayer = !isCorvaneEdition;

export function getProductDisplayName(): string {
  return productDisplayName(editionFlags);
}

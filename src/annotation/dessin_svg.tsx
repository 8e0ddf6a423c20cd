// The drawing steps drawn with react-native-svg, over the photo on the markup screen: the same
// steps as the flattening, so that what is seen is what is saved.
import { memo, type ReactElement } from 'react';
import { Path, Text as TexteSvg } from 'react-native-svg';

import type { ElementDessin } from '../platform/aplatissement.types';

const ROND = 'round';

/** One step: a stroke over its wider outline, or a text over its outline. */
export function Element({ element }: { element: ElementDessin }): ReactElement {
  if (element.genre === 'texte') {
    const commun = {
      x: element.x,
      y: element.y,
      fontSize: element.taille,
      fontWeight: 'bold' as const,
      fontFamily: 'sans-serif',
    };
    return (
      <>
        <TexteSvg
          {...commun}
          fill={element.contour}
          stroke={element.contour}
          strokeWidth={element.largeurContour}
          strokeLinejoin={ROND}
        >
          {element.texte}
        </TexteSvg>
        <TexteSvg {...commun} fill={element.couleur}>
          {element.texte}
        </TexteSvg>
      </>
    );
  }
  return (
    <>
      <Path
        d={element.d}
        fill="none"
        stroke={element.contour}
        strokeWidth={element.largeurContour}
        strokeLinecap={ROND}
        strokeLinejoin={ROND}
      />
      <Path
        d={element.d}
        fill="none"
        stroke={element.couleur}
        strokeWidth={element.largeur}
        strokeLinecap={ROND}
        strokeLinejoin={ROND}
      />
    </>
  );
}

/** The finished shapes' steps, in order; drawn again only when they change. */
export const Elements = memo(function Elements({
  elements,
}: {
  elements: readonly ElementDessin[];
}): ReactElement {
  return (
    <>
      {elements.map((element, i) => (
        <Element key={i} element={element} />
      ))}
    </>
  );
});

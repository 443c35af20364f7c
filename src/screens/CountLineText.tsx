import type { CountLineParts } from './outbox-view';

/**
 * An entry's quantity line in the page's direction: quantity, unit, "=", base quantity, then the
 * details. Numbers and codes are isolated left to right, the unit's name in its own direction, so
 * an Arabic line reads "2 حبة = 2" from the right, never "حبة = 2 2".
 */
export function CountLineText({ parts }: { readonly parts: CountLineParts | undefined }) {
  if (parts === undefined) return null;
  return (
    <span className="count-line">
      <bdi dir="ltr" data-part="quantity">
        {parts.quantity}
      </bdi>
      {parts.unit !== undefined && (
        <>
          {' '}
          <bdi data-part="unit">{parts.unit}</bdi>
        </>
      )}
      {parts.baseQty !== undefined && (
        <>
          {' '}
          <span data-part="equals">=</span>{' '}
          <bdi dir="ltr" data-part="base">
            {parts.baseQty}
          </bdi>
        </>
      )}
      {parts.details.map((detail, i) => (
        <span key={i}>
          {' · '}
          <bdi dir="ltr" data-part="detail">
            {detail}
          </bdi>
        </span>
      ))}
    </span>
  );
}

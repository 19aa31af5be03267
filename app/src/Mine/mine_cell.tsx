/*
 * Reads the stored mobile number once when the card mounts and shows it masked; until the read
 * finishes, the line stays empty.
 */
import { useEffect, useState } from 'react';
import { assetUrl } from '../Unit/cell';
import { PrefKey, YuCache } from '../Unit/cache';
import { maskMobile } from '../Unit/unit';

/** The header card: the default avatar and the signed-in number, masked. Taps do nothing. */
export function MineHeaderCell() {
  const [maskedMobile, setMaskedMobile] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a read that finishes later sets no state.
    let shown = true;
    void YuCache.getStringValue(PrefKey.userMobile).then((mobile) => {
      // A missing number is masked as an empty string.
      if (shown) setMaskedMobile(maskMobile(mobile ?? ''));
    });
    return () => {
      shown = false;
    };
  }, []);
  return (
    <div className="nz-mine-header">
      <img
        className="nz-mine-avatar"
        src={assetUrl('images/mine/avatar.webp')}
        alt="头像"
        width={80}
        height={80}
      />
      <p className="nz-mine-mobile" data-testid="mine-mobile">
        {maskedMobile}
      </p>
    </div>
  );
}

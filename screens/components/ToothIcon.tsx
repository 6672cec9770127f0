import type { SVGProps } from 'react';

/** A tooth in the stroke style of the other icons, drawn after the application's own icon. */
export function ToothIcon({ size = 24, ...rest }: { size?: number } & Omit<SVGProps<SVGSVGElement>, 'width' | 'height'>) {
  return (
    <svg
      {...rest}
      width={size}
      height={size}
      viewBox="84 80 344 364"
      fill="none"
      stroke="currentColor"
      strokeWidth={30}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d="M244 126C228 106 204 100 170 102C126 105 104 142 106 188C108 232 128 262 140 298C152 336 156 376 172 404C182 422 208 420 214 400C224 364 228 302 256 300C284 302 288 364 298 400C304 420 330 422 340 404C356 376 360 336 372 298C384 262 404 232 406 188C408 142 386 105 342 102C308 100 284 106 268 126Q256 142 244 126Z" />
    </svg>
  );
}

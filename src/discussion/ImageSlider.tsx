// The pictures of a post or comment: one picture alone, several in a swipeable carousel
// with page dots. A tap runs the host's action; without one it opens the zoomable view.
import { useState } from 'react';
import { IonButton } from '@ionic/react';
import { IonModal } from '../ui/IonModal';
import { Swiper, SwiperSlide } from 'swiper/react';
import { Zoom } from 'swiper/modules';
import 'swiper/css';
import 'swiper/css/zoom';
import { CachedImage } from '../Widgets/CachedImage';
import { useSmallPictures } from '../platform/hooks';
import './pictures.css';

interface Props {
  images: readonly string[];
  /** Runs on a tap of a picture (with its position); without it the tap opens the zoom view. */
  onTap?: (index: number) => void;
}

export function ImageSlider({ images, onTap }: Props) {
  const [page, setPage] = useState(0);
  const [zoomAt, setZoomAt] = useState<number | null>(null);
  const small = useSmallPictures();
  if (images.length === 0) return null;
  const tap = (index: number) => (onTap ? onTap(index) : setZoomAt(index));
  const picture = (src: string, index: number) => (
    <CachedImage
      className="image-slider-picture"
      src={small(src)}
      fallbackSrc={src}
      alt={`Picture ${index + 1} of ${images.length}`}
      fit="contain"
      onClick={() => tap(index)}
    />
  );

  return (
    <div className="image-slider" data-testid="image-slider">
      {images.length === 1 ? (
        picture(images[0], 0)
      ) : (
        <>
          <Swiper className="image-slider-swiper" onSlideChange={(s) => setPage(s.activeIndex)}>
            {images.map((src, i) => (
              <SwiperSlide key={`${i}-${src}`}>{picture(src, i)}</SwiperSlide>
            ))}
          </Swiper>
          <div className="image-slider-dots" role="img" aria-label={`Picture ${page + 1} of ${images.length}`}>
            {images.map((src, i) => (
              <span key={`${i}-${src}`} className={`image-slider-dot${i === page ? ' active' : ''}`} />
            ))}
          </div>
        </>
      )}
      <IonModal isOpen={zoomAt !== null} onDidDismiss={() => setZoomAt(null)} className="image-zoom-modal" aria-label="Zoomed picture">
        {zoomAt !== null && <ZoomView images={images} start={zoomAt} onClose={() => setZoomAt(null)} />}
      </IonModal>
    </div>
  );
}

/** The pictures full screen on white, pinch or double tap to zoom, swipe between them. */
function ZoomView({ images, start, onClose }: { images: readonly string[]; start: number; onClose: () => void }) {
  return (
    <div className="image-zoom" data-testid="image-zoom">
      <IonButton className="image-zoom-close" fill="clear" onClick={onClose}>
        Close
      </IonButton>
      <Swiper className="image-zoom-swiper" modules={[Zoom]} zoom={{ maxRatio: 4 }} initialSlide={start}>
        {images.map((src, i) => (
          <SwiperSlide key={`${i}-${src}`}>
            <div className="swiper-zoom-container">
              <img src={src} alt={`Zoomed picture ${i + 1} of ${images.length}`} />
            </div>
          </SwiperSlide>
        ))}
      </Swiper>
    </div>
  );
}

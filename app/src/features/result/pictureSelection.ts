import type { ImageGeneration } from '../../model/imageGeneration';

/** What the view asks the pager to do: move to `index`; `afterBuild` when the pager is only about to appear. */
export interface PagerJump {
  index: number;
  afterBuild: boolean;
  seq: number;
}

/**
 * Which pictures of the result page are shown and which one is selected: the grid or the pager, the
 * hidden pictures and whether they are shown anyway, the selection and the pager moves it asks for.
 * The pictures themselves belong to the runs; every change is reported through `changed`.
 */
export class PictureSelection {
  readonly hiddenImages = new Set<ImageGeneration>();
  showHidden = false;
  gridView = true;
  selectedImage: ImageGeneration | undefined;
  selectedIndex: number | undefined;
  /** The latest pager move the view should carry out. */
  pagerJump: PagerJump | undefined;

  constructor(
    private readonly pictures: () => readonly ImageGeneration[],
    private readonly changed: () => void,
  ) {}

  imageIsHidden(picture: ImageGeneration): boolean {
    return this.hiddenImages.has(picture);
  }

  imageIsVisible(picture: ImageGeneration): boolean {
    return this.showHidden || !this.hiddenImages.has(picture);
  }

  get visibleImages(): ImageGeneration[] {
    return this.pictures().filter((g) => this.imageIsVisible(g));
  }

  allowImageHide(): boolean {
    return this.hiddenImages.size + 1 < this.pictures().length;
  }

  selectImage(picture: ImageGeneration | undefined): void {
    const wasGrid = this.gridView;
    this.gridView = false;
    this.updateSelectedImage(picture, wasGrid, false);
    this.changed();
  }

  updateSelectedImage(picture: ImageGeneration | undefined, jumpAfterBuild = false, redraw = true): void {
    if (!picture) return;
    this.selectedImage = picture;
    const at = this.visibleImages.indexOf(picture);
    if (at >= 0) {
      this.selectedIndex = at;
      if (!this.gridView) this.pagerJump = { index: at, afterBuild: jumpAfterBuild, seq: (this.pagerJump?.seq ?? 0) + 1 };
    }
    if (redraw) this.changed();
  }

  /** The pager was swiped to a page. */
  onPageChanged(index: number): void {
    const picture = this.visibleImages[index];
    if (!picture || (this.selectedIndex === index && this.selectedImage === picture)) return;
    this.selectedIndex = index;
    this.selectedImage = picture;
    this.changed();
  }

  getNextVisibleImage(picture: ImageGeneration): ImageGeneration | undefined {
    const all = this.pictures();
    const at = all.indexOf(picture);
    if (at < 0) return this.selectedImage;
    for (let step = 1; step < all.length; step++) {
      const candidate = all[(at + step) % all.length]!;
      if (this.showHidden || !this.hiddenImages.has(candidate)) return candidate;
    }
    return undefined;
  }

  hideImage(picture: ImageGeneration): void {
    this.hiddenImages.add(picture);
    if (!this.showHidden) this.updateSelectedImage(this.getNextVisibleImage(picture), false, false);
    this.changed();
  }

  showImage(picture: ImageGeneration): void {
    this.hiddenImages.delete(picture);
    // Positions among the visible pictures move when one comes back.
    if (this.selectedImage) this.updateSelectedImage(this.selectedImage, false, false);
    this.changed();
  }

  toggleShowHidden(): void {
    const wasShown = this.showHidden;
    this.showHidden = !wasShown;
    if (!this.gridView && this.selectedImage) {
      if (wasShown && !this.imageIsVisible(this.selectedImage)) {
        this.updateSelectedImage(this.getNextVisibleImage(this.selectedImage), false, false);
      } else {
        this.updateSelectedImage(this.selectedImage, false, false);
      }
    }
    this.changed();
  }

  toggleView(): void {
    if (this.gridView && this.pictures().length > 0) {
      // A selection that was hidden while the grid showed hidden pictures is not in the pager any more.
      const selected = this.selectedImage && this.imageIsVisible(this.selectedImage) ? this.selectedImage : this.visibleImages[0];
      this.selectImage(selected);
    } else {
      this.showGridView();
    }
  }

  showGridView(): void {
    this.gridView = true;
    this.changed();
  }
}

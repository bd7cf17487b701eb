// The "No Image" cover: a data address, so it needs no file and no request.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
  '<rect width="200" height="200" fill="#262626"/>' +
  '<text x="100" y="100" fill="#9ca3af" font-family="sans-serif" font-size="14" text-anchor="middle" dominant-baseline="middle">No Image</text>' +
  '</svg>';

export const NO_IMAGE_PLACEHOLDER = `data:image/svg+xml,${encodeURIComponent(SVG)}`;

/*
 * Entry point of the quantiser module: one RGBA picture in, the same picture remapped to a
 * libimagequant palette out, again as RGBA, so callers keep working with plain pixels.
 */

#include <stdlib.h>
#include <string.h>

#include <emscripten.h>

#include "libimagequant.h"

static unsigned char *result;

EMSCRIPTEN_KEEPALIVE void imagequant_free_result(void)
{
    free(result);
    result = NULL;
}

EMSCRIPTEN_KEEPALIVE unsigned char *imagequant_result(void)
{
    return result;
}

/*
 * Returns LIQ_OK and keeps width * height * 4 bytes as the result, or a liq_error code.
 * min_quality is the floor of libimagequant's quality range (pngquant --quality=min-100).
 */
EMSCRIPTEN_KEEPALIVE int imagequant_quantize(const unsigned char *rgba, int width, int height,
                                             int max_colors, float dither, int min_quality)
{
    liq_error status;
    liq_attr *attr;
    liq_image *image = NULL;
    liq_result *quantized = NULL;
    unsigned char *indices = NULL;
    size_t pixels = (size_t)width * (size_t)height;

    imagequant_free_result();
    attr = liq_attr_create();
    if (attr == NULL)
        return LIQ_OUT_OF_MEMORY;
    if ((status = liq_set_max_colors(attr, max_colors)) != LIQ_OK ||
        (status = liq_set_quality(attr, min_quality, 100)) != LIQ_OK)
        goto done;
    image = liq_image_create_rgba(attr, rgba, width, height, 0);
    if (image == NULL)
    {
        status = LIQ_VALUE_OUT_OF_RANGE;
        goto done;
    }
    if ((status = liq_image_quantize(image, attr, &quantized)) != LIQ_OK ||
        (status = liq_set_dithering_level(quantized, dither)) != LIQ_OK)
        goto done;
    indices = malloc(pixels);
    result = malloc(pixels * 4);
    if (indices == NULL || result == NULL)
    {
        status = LIQ_OUT_OF_MEMORY;
        goto done;
    }
    if ((status = liq_write_remapped_image(quantized, image, indices, pixels)) != LIQ_OK)
        goto done;
    /* The palette is final only after remapping. */
    const liq_palette *palette = liq_get_palette(quantized);
    for (size_t i = 0; i < pixels; i++)
    {
        const liq_color colour = palette->entries[indices[i]];
        unsigned char *out = result + i * 4;
        /* A transparent entry's colour is arbitrary; give the canonical transparent black. */
        out[0] = colour.a ? colour.r : 0;
        out[1] = colour.a ? colour.g : 0;
        out[2] = colour.a ? colour.b : 0;
        out[3] = colour.a;
    }

done:
    if (status != LIQ_OK)
        imagequant_free_result();
    free(indices);
    if (quantized != NULL)
        liq_result_destroy(quantized);
    if (image != NULL)
        liq_image_destroy(image);
    liq_attr_destroy(attr);
    return status;
}
